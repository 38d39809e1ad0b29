// Rows of devices, sessions and retired refresh tokens. Hashes only; the token layer makes them.

export interface SessionRow {
  session_id: string
  user_id: string
  device_id: string
  access_hash: string
  access_expires_at: string
  refresh_hash: string
  refresh_expires_at: string
  rotation: number
  created_at: string
  refreshed_at: string
  revoked_at: string | null
  revoked_reason: string | null
}

/** Access token holder as the guard needs it: session, device and the user's current role and status. */
export interface AccessRow {
  session_id: string
  user_id: string
  device_id: string
  access_expires_at: string
  revoked_at: string | null
  role: 'user' | 'admin'
  status: string
}

export interface RetiredRefreshRow {
  refresh_hash: string
  retired_at: string
}
