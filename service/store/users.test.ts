/*
 * Exercises user creation, lookups and the sign-in body against a test app's store. Each test
 * builds its own app and awaits `prepared` first, so row counts start from an empty table. Those
 * counts are read through `app.db`, past the store's own methods.
 */
import { describe, expect, it } from 'vitest'
import { buildTestApp } from '../testing/app'
import { userBody } from './users'

/**
 * `createUser` stores this as given; it neither hashes nor checks it.
 */
const HASH = 'scrypt$1024$8$1$c2FsdHNhbHQ$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'

describe('users', () => {
  it('creates a user with defaults and finds it by id, user name and phone', async () => {
    const app = buildTestApp()
    await app.prepared
    const { users } = app.store
    const user = await users.createUser({ username: 'Alice_01', passwordHash: HASH, phone: '+8613800000000' })
    expect(user).toMatchObject({
      username: 'Alice_01',
      nickname: 'Alice_01',
      role: 'user',
      status: 'active',
      adultConfirmed: false,
    })
    expect(user.id).toMatch(/^[0-9a-f-]{36}$/)
    // Drawn from 10000000 up to but excluding 100000000, so there are always eight digits and no
    // leading zero.
    expect(user.shortId).toMatch(/^[1-9]\d{7}$/)
    expect(await users.findUserById(user.id)).toEqual(user)
    expect((await users.findUserByUsername('alice_01'))?.id).toBe(user.id)
    expect((await users.findUserByPhone('+8613800000000'))?.id).toBe(user.id)
    expect(await users.findUserById('missing')).toBeUndefined()
  })

  // Each case collides on one field only, so the error can come from just that constraint.
  it.each([
    { label: 'user name in another letter case', second: { username: 'BOB', phone: null } },
    { label: 'phone number', second: { username: 'carol', phone: '13900000000' } },
  ])('refuses a taken $label', async ({ second }) => {
    const app = buildTestApp()
    await app.prepared
    await app.store.users.createUser({ username: 'bob', passwordHash: HASH, phone: '13900000000' })
    await expect(app.store.users.createUser({ ...second, passwordHash: HASH })).rejects.toThrow(/unique/i)
    expect(app.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(1)
  })

  it('allows many users without a phone number', async () => {
    const app = buildTestApp()
    await app.prepared
    // An omitted phone and an explicit null are both stored as NULL, which a unique constraint
    // does not treat as equal.
    await app.store.users.createUser({ username: 'u1', passwordHash: HASH })
    await app.store.users.createUser({ username: 'u2', passwordHash: HASH, phone: null })
    expect(app.db.prepare('SELECT COUNT(*) FROM users WHERE phone IS NULL').pluck().get()).toBe(2)
  })

  it('gives the user body of sign-in answers without the password hash', async () => {
    const app = buildTestApp()
    await app.prepared
    const user = await app.store.users.createUser({ username: 'dora', passwordHash: HASH, role: 'admin' })
    const body = userBody(user)
    const fields =
      'adultConfirmed avatar bio createdAt gender id nickname orientation phone preferredName profileCompleted role shortId status username'
    // The exact key list makes any field added to `userBody` fail here until it is listed.
    expect(Object.keys(body).sort()).toEqual(fields.split(' '))
    expect(body).toMatchObject({ role: 'admin', phone: '', gender: null, bio: null })
    // Searching the serialized text also catches the hash under another key.
    expect(JSON.stringify(body)).not.toContain(HASH)
  })
})
