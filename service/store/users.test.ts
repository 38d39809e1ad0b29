import { describe, expect, it } from 'vitest'
import { buildTestApp } from '../test-helper'
import { createUser, findUserById, findUserByPhone, findUserByUsername, userBody } from './users'

const HASH = 'scrypt$1024$8$1$c2FsdHNhbHQ$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'

describe('users', () => {
  it('creates a user with defaults and finds it by id, user name and phone', () => {
    const { db } = buildTestApp()
    const user = createUser(db, { username: 'Alice_01', passwordHash: HASH, phone: '+8613800000000' })
    expect(user).toMatchObject({
      username: 'Alice_01',
      nickname: 'Alice_01',
      role: 'user',
      status: 'active',
      adultConfirmed: false,
    })
    expect(user.id).toMatch(/^[0-9a-f-]{36}$/)
    expect(user.shortId).toMatch(/^[1-9]\d{7}$/)
    expect(findUserById(db, user.id)).toEqual(user)
    expect(findUserByUsername(db, 'alice_01')?.id).toBe(user.id)
    expect(findUserByPhone(db, '+8613800000000')?.id).toBe(user.id)
    expect(findUserById(db, 'missing')).toBeUndefined()
  })

  it.each([
    { label: 'user name in another letter case', second: { username: 'BOB', phone: null } },
    { label: 'phone number', second: { username: 'carol', phone: '13900000000' } },
  ])('refuses a taken $label', ({ second }) => {
    const { db } = buildTestApp()
    createUser(db, { username: 'bob', passwordHash: HASH, phone: '13900000000' })
    expect(() => createUser(db, { ...second, passwordHash: HASH })).toThrow(/UNIQUE/)
    expect(db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(1)
  })

  it('allows many users without a phone number', () => {
    const { db } = buildTestApp()
    createUser(db, { username: 'u1', passwordHash: HASH })
    createUser(db, { username: 'u2', passwordHash: HASH, phone: null })
    expect(db.prepare('SELECT COUNT(*) FROM users WHERE phone IS NULL').pluck().get()).toBe(2)
  })

  it('gives the user body of sign-in answers without the password hash', () => {
    const { db } = buildTestApp()
    const user = createUser(db, { username: 'dora', passwordHash: HASH, role: 'admin' })
    const body = userBody(user)
    const fields =
      'adultConfirmed avatar bio createdAt gender id nickname orientation phone preferredName profileCompleted role shortId status username'
    expect(Object.keys(body).sort()).toEqual(fields.split(' '))
    expect(body).toMatchObject({ role: 'admin', phone: '', gender: null, bio: null })
    expect(JSON.stringify(body)).not.toContain(HASH)
  })
})
