/**
 * Pairs a first message's text with its role.
 */
export interface BranchFirstMessageRow {
  text: string
  role: string
}
