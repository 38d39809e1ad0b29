/**
 * Shape of a stored background; `enabled` is a number, not a boolean.
 */
export interface BackgroundRow {
  id: string
  display_name: string
  content: string
  palette: string
  enabled: number
  sort_order: number
  created_at: string
  updated_at: string
}
