/**
 * The response columns are nullable, so a row can precede its response.
 */
export interface IdempotencyRow {
  user_id: string
  idem_key: string
  request_hash: string
  state: 'running' | 'done'
  run_id: string
  status: number | null
  response_body: string | null
  created_at: string
  lease_until: string | null
}
