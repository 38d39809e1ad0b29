/** A listed character as the catalogue pages through it: its place in the order and what a search reads. */
export interface ListedRow {
  id: string
  revisionId: string
  createdAt: string
  name: string
  tags: string
}

/** A listed character's tags, as stored (JSON text). */
export interface ListedTagsRow {
  id: string
  tags: string
}
