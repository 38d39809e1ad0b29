// A conversation opens with its character's greeting as the first message: an assistant message
// of no reply (nothing charged, no model asked), with the speakers' names put in.
import type { CharacterRevision } from '../store/characters'
import { replaceMacros } from './macros'

/** The greeting and the alternate ones, in the order the phone offers them; blank ones left out. */
export function openingChoices(revision: Pick<CharacterRevision, 'greeting' | 'card'>): string[] {
  return [revision.greeting, ...(revision.card?.alternateGreetings ?? [])].filter((text) => text.trim() !== '')
}

export function openingText(choice: string, characterName: string, userName: string): string {
  return replaceMacros(choice.trim(), { char: characterName, user: userName })
}

/** The name the character calls the user by: the preferred name, else the nickname. */
export function addressOf(user: { preferredName: string | null; nickname: string } | undefined): string {
  return user?.preferredName?.trim() || user?.nickname.trim() || ''
}
