/*
 * Shape of a matched user; unlike in `UserRow`, `phone` is not nullable.
 */
import type { UserRole } from '../users'

export interface UserMatchRow {
  id: string
  short_id: string
  username: string
  nickname: string
  phone: string
  role: UserRole
}
