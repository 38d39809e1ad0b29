/** A user's content preference beside what the account itself holds. */
export interface PreferenceRow {
  show_adult_content: number | null
  adult_confirmed: number
  updated_at: string | null
  status: string
}
