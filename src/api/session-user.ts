// The signed-in user record and its reader, apart from the account operations: the auth store
// reads a stored user while the app starts, long before any account screen is opened.
import { toJsonObject, type JsonObject } from './transport'
import { fieldFlag as flag, fieldText as text } from './fields'

export interface SessionUser {
  id: string
  shortId: string
  username: string
  nickname: string
  /** Possibly with a "+86" prefix. */
  phone: string
  /** "admin" unlocks the administration screens. */
  role: string
  status: string
  adultConfirmed: boolean
  profileCompleted: boolean
  gender: string | null
  orientation: string | null
  preferredName: string | null
  bio: string | null
  createdAt: string
}

function optionalText(object: JsonObject, field: string): string | null {
  const value = object[field]
  return typeof value === 'string' ? value : null
}

export function parseSessionUser(value: unknown): SessionUser {
  const object = toJsonObject(value) ?? {}
  return {
    id: text(object, 'id'),
    shortId: text(object, 'shortId'),
    username: text(object, 'username'),
    nickname: text(object, 'nickname'),
    phone: text(object, 'phone'),
    role: text(object, 'role', 'user'),
    status: text(object, 'status', 'active'),
    adultConfirmed: flag(object, 'adultConfirmed'),
    profileCompleted: flag(object, 'profileCompleted'),
    gender: optionalText(object, 'gender'),
    orientation: optionalText(object, 'orientation'),
    preferredName: optionalText(object, 'preferredName'),
    bio: optionalText(object, 'bio'),
    createdAt: text(object, 'createdAt'),
  }
}
