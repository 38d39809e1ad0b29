// What a card brought into a revision, as the reviewer reads it: the other openings users may
// switch to, and the lorebook entries replies may be given.
import { readCardFields } from '../../api/authoring'
import type { JsonObject } from '../../api/transport'

export interface ReviewLoreEntry {
  name: string
  keys: string
  content: string
  enabled: boolean
}

export interface ReviewCardFields {
  alternateGreetings: string[]
  loreEntries: ReviewLoreEntry[]
}

export function readReviewCardFields(revision: JsonObject): ReviewCardFields {
  const { alternateGreetings, characterBook } = readCardFields(revision)
  return {
    alternateGreetings: alternateGreetings ?? [],
    loreEntries: (characterBook?.entries ?? []).map((entry) => ({
      name: entry.name,
      keys: [...entry.keys, ...entry.secondaryKeys].join('、'),
      content: entry.content,
      enabled: entry.enabled,
    })),
  }
}
