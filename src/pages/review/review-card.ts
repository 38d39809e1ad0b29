// What a card brought into a revision, as the reviewer reads it: the other openings users may
// switch to, and the lorebook entries replies may be given.
import { readStringArray } from '../../api/records'
import { textOf } from '../../api/text'
import { toJsonObject, type JsonObject } from '../../api/transport'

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

/** Only what the reviewer is shown is read. */
export function readReviewCardFields(revision: JsonObject): ReviewCardFields {
  const book = toJsonObject(revision.characterBook)
  const entries = Array.isArray(book?.entries) ? book.entries : []
  return {
    alternateGreetings: readStringArray(revision, 'alternateGreetings'),
    loreEntries: entries.flatMap((value) => {
      const entry = toJsonObject(value)
      if (!entry) return []
      return [
        {
          name: textOf(entry.name),
          keys: [...readStringArray(entry, 'keys'), ...readStringArray(entry, 'secondaryKeys')].join('、'),
          content: textOf(entry.content),
          enabled: entry.enabled !== false,
        },
      ]
    }),
  }
}
