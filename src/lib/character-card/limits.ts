// What a character may hold; the authoring form and the service check the same numbers.
export const CARD_LIMITS = {
  name: 64,
  introduction: 500,
  greeting: 2048,
  alternateGreetings: 10,
  tags: 10,
  tag: 32,
  customPrompt: 8000,
  bookEntries: 200,
  entryKeys: 32,
  entryKey: 100,
  entryContent: 8000,
  bookBytes: 512 * 1024,
  extensionBytes: 64 * 1024,
} as const

/** Code points, so a character outside the Basic Multilingual Plane counts once. */
export function codePointLength(text: string): number {
  let count = 0
  for (const _ of text) count++
  return count
}

export function cutToCodePoints(text: string, limit: number): string {
  if (text.length <= limit) return text
  return Array.from(text).slice(0, limit).join('')
}

export function utf8Size(value: unknown): number {
  return new TextEncoder().encode(JSON.stringify(value)).length
}
