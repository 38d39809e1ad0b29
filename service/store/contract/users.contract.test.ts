// Users, their credentials and profile, the admin search, content preferences and invite codes.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { storeAdapters } from '../../testing/store-adapters'
import { at, failureOf, HASH, makeUser, NOW } from './fixtures'

// Runs the whole group once for each adapter that storeAdapters() returns, with the adapter's name
// as the title. An expectation added here therefore has to hold for all of them, so keep to
// results the stores share and avoid details of one implementation.
describe.each(storeAdapters())('$name', (adapter) => {
  describe('users', () => {
    it('creates a user with its defaults and finds it by id, user name in any case and phone', async () => {
      // Each test opens its own store. Several cases compare complete result lists, so they depend
      // on open() giving a store that holds no users from an earlier test.
      const store = await adapter.open()
      // No nickname is passed, so the expected 'Alice_01' pins the fallback: the nickname is taken
      // from the user name with its letter case kept.
      const user = await store.users.createUser({ username: 'Alice_01', passwordHash: HASH, phone: '+8613800000000' })
      expect(user).toMatchObject({
        username: 'Alice_01',
        nickname: 'Alice_01',
        phone: '+8613800000000',
        passwordHash: HASH,
        role: 'user',
        status: 'active',
        avatar: '',
        adultConfirmed: false,
        profileCompleted: false,
        gender: null,
        bio: null,
      })
      // Eight digits with no leading zero, so 10000000 to 99999999, held as a string.
      expect(user.shortId).toMatch(/^[1-9]\d{7}$/)
      // Full equality means createUser has to return the complete stored record, defaults
      // included, and not just an echo of its input.
      expect(await store.users.findUserById(user.id)).toEqual(user)
      expect(await store.users.findUserByUsername('alice_01')).toEqual(user)
      // Neither 'alice_01' nor 'ALICE_01' is the stored spelling. The lookup folds case, while the
      // record returned still says 'Alice_01'.
      expect(await store.users.findUserByUsername('ALICE_01')).toEqual(user)
      expect(await store.users.findUserByPhone('+8613800000000')).toEqual(user)
    })

    it('keeps the given role, nickname, avatar and status', async () => {
      const store = await adapter.open()
      const user = await makeUser(store, 'root', {
        role: 'admin',
        nickname: 'Boss',
        avatar: '/a.png',
        status: 'disabled',
      })
      // Reading by id does not filter on status: a disabled user is still found.
      expect(await store.users.findUserById(user.id)).toMatchObject({
        role: 'admin',
        nickname: 'Boss',
        avatar: '/a.png',
        status: 'disabled',
      })
    })

    it.each([
      ['findUserById', 'nobody'],
      ['findUserByUsername', 'nobody'],
      ['findUserByPhone', '13999999999'],
    ] as const)('%s of an unknown key is undefined', async (fn, key) => {
      const store = await adapter.open()
      // With one user present, a lookup that ignored its key would return that user, so undefined
      // shows that the key was really compared.
      await makeUser(store, 'someone', { phone: '13900000000' })
      expect(await store.users[fn](key)).toBeUndefined()
    })

    // Each row collides on one field only. 'BOB' has no phone and clashes with 'bob' by name
    // alone; 'carol' has a free name and clashes by phone alone. The two uniqueness rules are thus
    // checked separately.
    it.each([
      { label: 'user name in another letter case', second: { username: 'BOB', phone: null } },
      { label: 'phone number', second: { username: 'carol', phone: '13900000000' } },
    ])('refuses a taken $label and keeps only the first user', async ({ second }) => {
      const store = await adapter.open()
      const first = await makeUser(store, 'bob', { phone: '13900000000' })
      // The value failureOf gives back is dropped, so this case does not fix which error an
      // adapter reports.
      await failureOf(() => store.users.createUser({ ...second, passwordHash: HASH }))
      // A blank query lists users without filtering, which makes it a check that the refused
      // creation left no second record behind.
      expect((await store.userSearch.searchUsers('')).map((u) => u.userId)).toEqual([first.id])
    })

    it('allows many users without a phone number, each with its own short id', async () => {
      const store = await adapter.open()
      const a = await makeUser(store, 'u1')
      // One user omits the phone and the other passes null; both must read back as null. The
      // uniqueness rule for phones must not count two nulls as duplicates, or the second creation
      // would fail.
      const b = await makeUser(store, 'u2', { phone: null })
      expect(a.phone).toBeNull()
      expect(b.phone).toBeNull()
      expect(a.shortId).not.toBe(b.shortId)
    })
  })

  describe('credentials', () => {
    it('sets the password hash and the phone, stamping the time given', async () => {
      const store = await adapter.open()
      const user = await makeUser(store, 'dan')
      await store.credentials.setUserPassword(user.id, 'scrypt$new', at(5))
      await store.credentials.setUserPhone(user.id, '13700000000', at(6))
      const changed = await store.users.findUserById(user.id)
      // The hash comes from the first write and must survive the second, while updatedAt is at(6)
      // because the phone was written last.
      expect(changed).toMatchObject({ passwordHash: 'scrypt$new', phone: '13700000000', updatedAt: at(6) })
      // The lookup by phone has to follow the change, not just the record read by id.
      expect((await store.users.findUserByPhone('13700000000'))?.id).toBe(user.id)
    })

    it('refuses a phone another user holds', async () => {
      const store = await adapter.open()
      await makeUser(store, 'first', { phone: '13700000000' })
      const second = await makeUser(store, 'second')
      await failureOf(() => store.credentials.setUserPhone(second.id, '13700000000', NOW))
      expect((await store.users.findUserById(second.id))?.phone).toBeNull()
    })

    // In the second row the stored number carries +86 and the number asked for does not, yet they
    // count as the same phone. The third row differs only in its last digit, so a match on part of
    // the number would fail.
    it.each([
      { label: 'the plain number', stored: '13700000000', asked: '13700000000', found: true },
      { label: 'the +86 form of the number', stored: '+8613700000000', asked: '13700000000', found: true },
      { label: 'another number', stored: '13700000000', asked: '13700000001', found: false },
    ])('phoneOwner finds $label', async ({ stored, asked, found }) => {
      const store = await adapter.open()
      const owner = await makeUser(store, 'owner', { phone: stored })
      expect(await store.credentials.phoneOwner(asked)).toBe(found ? owner.id : undefined)
    })

    it('phoneOwner leaves out the user asking', async () => {
      const store = await adapter.open()
      const owner = await makeUser(store, 'owner', { phone: '13700000000' })
      // The second argument removes that user from the candidates. Passing the holder's own id
      // leaves nobody, while any other id still yields the holder, so the argument narrows the
      // search without switching it off.
      expect(await store.credentials.phoneOwner('13700000000', owner.id)).toBeUndefined()
      expect(await store.credentials.phoneOwner('13700000000', 'someone-else')).toBe(owner.id)
    })
  })

  describe('profile', () => {
    it('writes only the fields given and stamps the time given', async () => {
      const store = await adapter.open()
      const user = await makeUser(store, 'erin', { nickname: 'E' })
      const changed = await store.accounts.updateUserProfile(
        user.id,
        { gender: 'female', preferredName: 'Ren', bio: 'hi' },
        at(3),
      )
      // Nickname and orientation were not in the change: the first keeps 'E' and the second stays
      // null. An omitted field must not be cleared or turned into undefined.
      expect(changed).toMatchObject({
        nickname: 'E',
        gender: 'female',
        orientation: null,
        preferredName: 'Ren',
        bio: 'hi',
        updatedAt: at(3),
      })
      expect(await store.users.findUserById(user.id)).toEqual(changed)
    })

    it('an empty change leaves the user as it was', async () => {
      const store = await adapter.open()
      const user = await makeUser(store, 'fay')
      // Equality covers updatedAt too, so an empty change must not stamp at(3), and it still
      // answers with the user, which sets it apart from the undefined given for an unknown id.
      expect(await store.accounts.updateUserProfile(user.id, {}, at(3))).toEqual(user)
    })

    it('is undefined for an unknown user', async () => {
      const store = await adapter.open()
      expect(await store.accounts.updateUserProfile('nobody', { nickname: 'x' }, NOW)).toBeUndefined()
    })
  })

  describe('user search', () => {
    // Restoring the clock in a hook means it also happens when an assertion throws; otherwise the
    // fixed Date would leak into later tests.
    afterEach(() => {
      vi.useRealTimers()
    })

    it('lists the newest users first for an empty query, at most the limit', async () => {
      const store = await adapter.open()
      // Only Date is faked. Real timers keep running, so an adapter that waits on one while
      // working does not hang.
      vi.useFakeTimers({ toFake: ['Date'] })
      const ids: string[] = []
      for (const [index, name] of ['a1', 'a2', 'a3'].entries()) {
        // Creating a user takes no time argument, so the clock itself is moved. Distinct creation
        // times make the newest-first order definite; users made within the same millisecond could
        // tie.
        vi.setSystemTime(new Date(at(index)))
        ids.push((await makeUser(store, name)).id)
      }
      expect((await store.userSearch.searchUsers('  ')).map((u) => u.userId)).toEqual(ids.toReversed())
      // The limit applies after sorting: of a3, a2, a1 it keeps a3 and a2. Cutting first could
      // drop the newest user.
      expect((await store.userSearch.searchUsers('', 2)).map((u) => u.userId)).toEqual(ids.toReversed().slice(0, 2))
    })

    // '%' and '_' must be matched literally. As SQL LIKE wildcards they would match all five
    // users, not just the one whose name contains the character.
    it.each([
      { query: 'lic', matches: ['alice'] },
      { query: 'LIC', matches: ['alice'] },
      { query: 'Sunny', matches: ['bob'] },
      { query: '1380', matches: ['carol'] },
      { query: '%', matches: ['per%cent'] },
      { query: '_', matches: ['under_score'] },
      { query: 'zzz', matches: [] },
    ])('finds $matches for $query in user names, nicknames and phones', async ({ query, matches }) => {
      const store = await adapter.open()
      await makeUser(store, 'alice')
      await makeUser(store, 'bob', { nickname: 'sunny' })
      await makeUser(store, 'carol', { phone: '13800001111' })
      await makeUser(store, 'per%cent')
      await makeUser(store, 'under_score')
      const found = await store.userSearch.searchUsers(query)
      // Sorted by name because this case checks which users match, not their order.
      expect(found.map((u) => u.username).sort()).toEqual(matches)
    })

    it('finds a user by the whole short id and answers the listed fields', async () => {
      const store = await adapter.open()
      const user = await makeUser(store, 'gil', { role: 'admin' })
      await makeUser(store, 'hal')
      // The complete object is compared, so an extra field with a value, such as the password
      // hash, would fail the test.
      expect(await store.userSearch.searchUsers(user.shortId)).toEqual([
        { userId: user.id, shortId: user.shortId, username: 'gil', nickname: 'gil', phone: '', role: 'admin' },
      ])
    })
  })

  describe('content preferences', () => {
    it('is off and unconfirmed for a user who never set it, undefined for an unknown user', async () => {
      const store = await adapter.open()
      const user = await makeUser(store, 'ivy')
      expect(await store.preferences.getContentPreference(user.id)).toEqual({
        showAdultContent: false,
        adultConfirmed: false,
        updatedAt: '',
      })
      expect(await store.preferences.getContentPreference('nobody')).toBeUndefined()
      // Setting the preference for an unknown id answers undefined as well, without throwing.
      expect(await store.preferences.setShowAdultContent('nobody', true, NOW)).toBeUndefined()
    })

    it('switching on records the confirmation; switching off keeps it', async () => {
      const store = await adapter.open()
      const user = await makeUser(store, 'jo')
      expect(await store.preferences.setShowAdultContent(user.id, true, at(1))).toEqual({
        showAdultContent: true,
        adultConfirmed: true,
        updatedAt: at(1),
      })
      // The confirmation must also show on the user record, so the two stores have to agree on it.
      expect((await store.users.findUserById(user.id))?.adultConfirmed).toBe(true)
      // Confirmation goes one way here: on gives true and true, then off gives false and true,
      // with only the switch and the time changing.
      expect(await store.preferences.setShowAdultContent(user.id, false, at(2))).toEqual({
        showAdultContent: false,
        adultConfirmed: true,
        updatedAt: at(2),
      })
      expect(await store.preferences.getContentPreference(user.id)).toMatchObject({ updatedAt: at(2) })
    })

    it.each([
      { label: 'an active, confirmed user with it on', status: 'active', show: true, allowed: true },
      { label: 'a user with it off', status: 'active', show: false, allowed: false },
      { label: 'a disabled user with it on', status: 'disabled', show: true, allowed: false },
    ] as const)('adult content is allowed to $label: $allowed', async ({ status, show, allowed }) => {
      const store = await adapter.open()
      const user = await makeUser(store, 'kim', { status })
      await store.preferences.setShowAdultContent(user.id, true, NOW)
      // The preference is switched on first in every row, so the user with it off has already
      // confirmed. Being refused then shows that confirmation alone is not enough.
      if (!show) await store.preferences.setShowAdultContent(user.id, false, at(1))
      expect(await store.preferences.adultContentAllowed(user.id)).toBe(allowed)
    })

    it.each(['', 'nobody'])('adult content is never allowed to the unknown user %j', async (userId) => {
      const store = await adapter.open()
      // Unlike getContentPreference, an unknown user yields a plain false here, not undefined.
      expect(await store.preferences.adultContentAllowed(userId)).toBe(false)
    })
  })

  describe('invite codes', () => {
    it('stores a code once, lets one user use it once', async () => {
      const store = await adapter.open()
      const user = await makeUser(store, 'lee')
      const other = await makeUser(store, 'max')
      expect(await store.invites.insertInviteCode('hash-1', NOW)).toBe(true)
      // A duplicate is reported as false, not as an error, and the next check shows that the code
      // stays usable afterwards.
      expect(await store.invites.insertInviteCode('hash-1', at(1))).toBe(false)
      expect(await store.invites.inviteCodeUsable('hash-1')).toBe(true)
      expect(await store.invites.useInviteCode('hash-1', user.id, at(2))).toBe(true)
      // The first use at at(2) spends the code for everyone, so another user is refused at at(3).
      expect(await store.invites.useInviteCode('hash-1', other.id, at(3))).toBe(false)
      expect(await store.invites.inviteCodeUsable('hash-1')).toBe(false)
    })

    it('an unknown code is neither usable nor usable once', async () => {
      const store = await adapter.open()
      const user = await makeUser(store, 'ned')
      expect(await store.invites.inviteCodeUsable('nope')).toBe(false)
      // An unknown code gives the same false as a spent one, so the result does not tell a caller
      // which it was.
      expect(await store.invites.useInviteCode('nope', user.id, NOW)).toBe(false)
    })
  })
})
