// The catalogue and conversation-list reads, and the conversation deletion.
// Catalogue reads go out with credentials when there are any: the service
// personalises them (the viewer's own characters, the adult-content gate).
import { apiGet, sendMutation, withQuery } from './request'
import { isSignedIn } from './token'
import type { ApiResult } from './transport'

const enc = encodeURIComponent

export type ContentRating = 'sfw' | 'nsfw'

export function listCharacterTags(contentRating: string): Promise<ApiResult> {
  return apiGet(withQuery('/character-tags', { contentRating }), isSignedIn())
}

export interface CharacterPageQuery {
  cursor: string
  /** Sent trimmed; an empty tag lists every character of the rating. */
  tag: string
  contentRating: string
  /** What the search box holds, sent trimmed as "q": the service matches it in names and tags. */
  search?: string
}

/** `auth` false sends no credentials whatever is stored: the page is then the anonymous one. */
export function listCharacters(query: CharacterPageQuery, auth = isSignedIn()): Promise<ApiResult> {
  return apiGet(
    withQuery('/characters', {
      cursor: query.cursor,
      tag: query.tag.trim(),
      q: (query.search ?? '').trim(),
      contentRating: query.contentRating,
    }),
    auth,
  )
}

export function getCharacterDetail(characterId: string): Promise<ApiResult> {
  return apiGet(`/characters/${enc(characterId)}`, isSignedIn())
}

export interface ConversationPageQuery {
  cursor: string
  archived: boolean
}

export function listConversations(query: ConversationPageQuery): Promise<ApiResult> {
  return apiGet(
    withQuery('/conversations', {
      cursor: query.cursor,
      includeArchived: String(query.archived),
      archiveState: query.archived ? 'archived' : 'active',
    }),
    true,
  )
}

export function deleteConversation(conversationId: string): Promise<ApiResult> {
  return sendMutation('DELETE', `/conversations/${enc(conversationId)}`)
}
