// How long a text is, for every length limit the client shows and the service enforces on free
// text, names and prices: in code points, so an emoji or a character outside the Basic
// Multilingual Plane counts once, as the user sees it, and never as its two UTF-16 halves.

export function countCodePoints(text: string): number {
  let count = 0
  for (const _ of text) count++
  return count
}
