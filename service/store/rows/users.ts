/*
 * Shape of a stored user. `phone` and several profile columns may be null; `adult_confirmed` and
 * `profile_completed` are numbers, not booleans.
 */
import type { UserRole, UserStatus } from '../users'

export interface UserRow {
  id: string
  short_id: string
  username: string
  phone: string | null
  password_hash: string
  role: UserRole
  nickname: string
  avatar: string
  status: UserStatus
  adult_confirmed: number
  profile_completed: number
  gender: string | null
  orientation: string | null
  preferred_name: string | null
  bio: string | null
  created_at: string
  updated_at: string
}
