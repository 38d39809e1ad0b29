// Rows of the sign-in verification tables. Times are ISO texts, compared as texts.

export interface LoginChallengeRow {
  challenge_id: string
  user_id: string
  phone: string
  code_hash: string
  attempts: number
  expires_at: string
  resend_at: string
  created_at: string
}

export interface SmsCodeRow {
  code_id: string
  purpose: string
  phone: string
  code_hash: string
  attempts: number
  expires_at: string
  consumed_at: string | null
  created_at: string
}
