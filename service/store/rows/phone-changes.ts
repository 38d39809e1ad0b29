// Phone changes in progress. Times are ISO texts, compared as texts.

export type PhoneChangeStep = 'current' | 'new'

export interface PhoneChangeRow {
  change_id: string
  user_id: string
  current_phone: string
  new_phone: string
  step: PhoneChangeStep
  code_hash: string
  attempts: number
  code_expires_at: string
  resend_at: string
  expires_at: string
  created_at: string
}
