// Devices and sessions, push subscriptions, the sign-in checks (challenges, SMS codes, captcha) and phone changes.
import { describe, expect, it } from 'vitest'
import type { Store } from '../index'
import { storeAdapters } from '../../testing/store-adapters'
import { at, failureOf, makeSession, makeUser, NOW } from './fixtures'

// Checks what signing in leaves in the store, against each store adapter: devices and sessions,
// push subscriptions, login challenges, SMS codes, captcha records and phone changes. Most tests
// create a user, then a session or check row, and follow it through use, expiry and pruning.
// Sessions tie the parts together, since revoking one also hides its push subscriptions. Times are
// passed in as arguments, so a test reaches an expiry by naming a later minute, and rows expiring
// exactly at a cutoff show which side the boundary falls on.
describe.each(storeAdapters())('$name', (adapter) => {
  describe('devices and sessions', () => {
    it('a device belongs to the user it was made for; a second one under its id is refused', async () => {
      const store = await adapter.open()
      const user = await makeUser(store, 'ann')
      const other = await makeUser(store, 'ben')
      expect(await store.sessions.deviceOwner('d1')).toBeUndefined()
      await store.sessions.insertDevice('d1', user.id, NOW)
      // Touching a device must leave its owner alone, which the next check confirms.
      await store.sessions.touchDevice('d1', at(1))
      expect(await store.sessions.deviceOwner('d1')).toBe(user.id)
      // The id is already taken by the first user. The insert must fail and not hand the device
      // over, so the owner is read again afterwards.
      await failureOf(() => store.sessions.insertDevice('d1', other.id, NOW))
      expect(await store.sessions.deviceOwner('d1')).toBe(user.id)
    })

    it('finds a session by id, by refresh hash, and its access with the user role and status', async () => {
      const store = await adapter.open()
      // The admin role is set so that the access lookup below shows the role comes from this
      // user's row.
      const user = await makeUser(store, 'cat', { role: 'admin' })
      const made = await makeSession(store, user.id, 's1')
      const row = {
        session_id: made.sessionId,
        user_id: user.id,
        device_id: made.deviceId,
        access_hash: made.accessHash,
        access_expires_at: made.accessExpiresAt,
        refresh_hash: made.refreshHash,
        refresh_expires_at: made.refreshExpiresAt,
        rotation: 0,
        created_at: NOW,
        refreshed_at: NOW,
        revoked_at: null,
        revoked_reason: null,
      }
      expect(await store.sessions.findSession(made.sessionId)).toEqual(row)
      expect(await store.sessions.findSessionByRefresh(made.refreshHash)).toEqual(row)
      // The access lookup joins the session with its user: it returns role and status, and leaves
      // out the refresh fields that the full session row has.
      expect(await store.sessions.findAccess(made.accessHash)).toEqual({
        session_id: made.sessionId,
        user_id: user.id,
        device_id: made.deviceId,
        access_expires_at: made.accessExpiresAt,
        revoked_at: null,
        role: 'admin',
        status: 'active',
      })
    })

    // Each row pairs a lookup method with a key it must not find. The const assertion keeps the
    // method names as literals, so they can index the sessions store with types intact. The last
    // row differs from the others: it names the session the test creates, which has never rotated
    // and so has no retired token.
    it.each([
      ['findSession', 'session-none'],
      ['findSessionByRefresh', 'refresh-none'],
      ['findAccess', 'access-none'],
      ['retiredRefreshSession', 'refresh-none'],
      ['lastRetiredRefresh', 'session-s1'],
    ] as const)('%s of an unknown key is undefined', async (fn, key) => {
      const store = await adapter.open()
      const user = await makeUser(store, 'dee')
      await makeSession(store, user.id, 's1')
      expect(await store.sessions[fn](key)).toBeUndefined()
    })

    it('refuses a second session with a token hash already in use', async () => {
      const store = await adapter.open()
      const user = await makeUser(store, 'eve')
      const made = await makeSession(store, user.id, 's1')
      // Everything but the session id is repeated, token hashes included, so the refusal comes
      // from the reused values and not from the id.
      await failureOf(() => store.sessions.insertSession({ ...made, sessionId: 'session-other' }))
      expect(await store.sessions.findSession('session-other')).toBeUndefined()
    })

    it('rotation replaces the token pair, counts up and retires the old refresh token', async () => {
      const store = await adapter.open()
      const user = await makeUser(store, 'fin')
      const made = await makeSession(store, user.id, 's1')
      // rotateSessionTokens takes the current session row as its first argument, so the row is
      // read before each rotation. The second rotation below passes the row as it stood after the
      // first one.
      const first = (await store.sessions.findSession(made.sessionId))!
      const next = {
        accessHash: 'access-2',
        accessExpiresAt: at(30),
        refreshHash: 'refresh-2',
        refreshExpiresAt: at(90),
      }
      await store.sessions.rotateSessionTokens(first, next, at(10))
      const second = (await store.sessions.findSession(made.sessionId))!
      expect(second).toMatchObject({
        access_hash: 'access-2',
        access_expires_at: at(30),
        refresh_hash: 'refresh-2',
        refresh_expires_at: at(90),
        rotation: 1,
        refreshed_at: at(10),
      })
      // After rotation the old hashes no longer find a session as current tokens. The old refresh
      // hash is still remembered as retired and leads to the same session, so reuse of an old
      // token can be told from an unknown one.
      expect(await store.sessions.findSessionByRefresh(made.refreshHash)).toBeUndefined()
      expect(await store.sessions.findAccess(made.accessHash)).toBeUndefined()
      expect(await store.sessions.retiredRefreshSession(made.refreshHash)).toBe(made.sessionId)
      expect(await store.sessions.lastRetiredRefresh(made.sessionId)).toEqual({
        refresh_hash: made.refreshHash,
        retired_at: at(10),
      })

      const third = {
        accessHash: 'access-3',
        accessExpiresAt: at(40),
        refreshHash: 'refresh-3',
        refreshExpiresAt: at(99),
      }
      await store.sessions.rotateSessionTokens(second, third, at(20))
      // The last retired token is the one replaced most recently, 'refresh-2' at at(20), and not
      // the one the session began with.
      expect(await store.sessions.lastRetiredRefresh(made.sessionId)).toEqual({
        refresh_hash: 'refresh-2',
        retired_at: at(20),
      })
      expect((await store.sessions.findSession(made.sessionId))?.rotation).toBe(2)
    })

    it('revoking keeps the first reason and time', async () => {
      const store = await adapter.open()
      const user = await makeUser(store, 'gus')
      const made = await makeSession(store, user.id, 's1')
      await store.sessions.revokeSessionRow(made.sessionId, 'sign_out', at(1))
      // A second revocation does not fail and changes nothing: the time stays at(1) and the reason
      // stays 'sign_out', both in the session row and, for the time, in the access lookup.
      await store.sessions.revokeSessionRow(made.sessionId, 'password_changed', at(2))
      expect(await store.sessions.findSession(made.sessionId)).toMatchObject({
        revoked_at: at(1),
        revoked_reason: 'sign_out',
      })
      expect((await store.sessions.findAccess(made.accessHash))?.revoked_at).toBe(at(1))
    })

    it('revokes every session of a device, and of a user counting the ones newly revoked', async () => {
      const store = await adapter.open()
      const user = await makeUser(store, 'hua')
      const other = await makeUser(store, 'ida')
      // Sessions 'a' and 'b' share one device, 'c' has another, and 'd' belongs to a different
      // user. This separates the effect of revoking by device from that of revoking by user.
      await makeSession(store, user.id, 'a', { deviceId: 'phone' })
      await makeSession(store, user.id, 'b', { deviceId: 'phone' })
      await makeSession(store, user.id, 'c', { deviceId: 'tablet' })
      await makeSession(store, other.id, 'd')
      await store.sessions.revokeDeviceSessions('phone', 'device_removed', at(1))
      const revoked = async (name: string) => (await store.sessions.findSession(`session-${name}`))?.revoked_reason
      expect([await revoked('a'), await revoked('b'), await revoked('c')]).toEqual([
        'device_removed',
        'device_removed',
        null,
      ])
      // Only 'c' was still live, so the count is 1 and not 3. The two sessions revoked with their
      // device keep that earlier reason, and a further call counts 0.
      expect(await store.sessions.revokeUserSessionRows(user.id, 'password_changed', at(2))).toBe(1)
      expect(await revoked('c')).toBe('password_changed')
      expect(await revoked('a')).toBe('device_removed')
      expect(await revoked('d')).toBeNull()
      expect(await store.sessions.revokeUserSessionRows(user.id, 'again', at(3))).toBe(0)
    })

    it('prunes the revoked and expired sessions of the user with their retired tokens, keeping live ones', async () => {
      const store = await adapter.open()
      const user = await makeUser(store, 'jan')
      const other = await makeUser(store, 'kai')
      const revoked = await makeSession(store, user.id, 'revoked')
      // Expires exactly at the cutoff used below and counts as expired. The next session expires
      // one minute later and is kept.
      await makeSession(store, user.id, 'expired', { refreshExpiresAt: at(5) })
      await makeSession(store, user.id, 'live', { refreshExpiresAt: at(6) })
      const elsewhere = await makeSession(store, other.id, 'elsewhere')
      // This session is revoked as well, but belongs to the other user, so pruning the first
      // user's sessions must leave it in place.
      await store.sessions.revokeSessionRow(elsewhere.sessionId, 'sign_out', at(1))
      const row = (await store.sessions.findSession(revoked.sessionId))!
      // The rotation gives this session a retired refresh token. Without one, the later check that
      // retired tokens are pruned too would pass with nothing to remove.
      await store.sessions.rotateSessionTokens(
        row,
        { accessHash: 'access-r2', accessExpiresAt: at(9), refreshHash: 'refresh-r2', refreshExpiresAt: at(99) },
        at(1),
      )
      await store.sessions.revokeSessionRow(revoked.sessionId, 'sign_out', at(2))
      await store.sessions.pruneDeadSessions(user.id, at(5))
      expect(await store.sessions.findSession('session-revoked')).toBeUndefined()
      expect(await store.sessions.findSession('session-expired')).toBeUndefined()
      expect(await store.sessions.retiredRefreshSession(revoked.refreshHash)).toBeUndefined()
      expect(await store.sessions.findSession('session-live')).toBeDefined()
      expect(await store.sessions.findSession('session-elsewhere')).toBeDefined()
    })
  })

  describe('push subscriptions', () => {
    // The fields shared by the subscriptions. A test that wants another value for previews must
    // write it after the spread, since the later property wins.
    const keys = { p256dh: 'p-key', auth: 'a-key', previews: true }

    it('keeps each endpoint for the session that saved it last, live sessions only, oldest first', async () => {
      const store = await adapter.open()
      const ann = await makeUser(store, 'ann')
      const bob = await makeUser(store, 'bob')
      const a1 = await makeSession(store, ann.id, 'a1')
      const a2 = await makeSession(store, ann.id, 'a2')
      const b1 = await makeSession(store, bob.id, 'b1')
      await store.pushSubscriptions.saveSubscription(
        { endpoint: 'https://push/1', userId: ann.id, sessionId: a1.sessionId, ...keys },
        at(1),
      )
      await store.pushSubscriptions.saveSubscription(
        { endpoint: 'https://push/2', userId: ann.id, sessionId: a2.sessionId, ...keys, previews: false },
        at(2),
      )
      expect(await store.pushSubscriptions.liveSubscriptionsOf(ann.id)).toEqual([
        { endpoint: 'https://push/1', userId: ann.id, sessionId: a1.sessionId, ...keys, createdAt: at(1) },
        {
          endpoint: 'https://push/2',
          userId: ann.id,
          sessionId: a2.sessionId,
          ...keys,
          previews: false,
          createdAt: at(2),
        },
      ])
      // The phone changes hands: the endpoint moves to the new user's session.
      await store.pushSubscriptions.saveSubscription(
        { endpoint: 'https://push/1', userId: bob.id, sessionId: b1.sessionId, ...keys },
        at(3),
      )
      // Saving a known endpoint for another session moves it rather than adding a copy, so the
      // first user loses it and the second gains it.
      expect((await store.pushSubscriptions.liveSubscriptionsOf(ann.id)).map((s) => s.endpoint)).toEqual([
        'https://push/2',
      ])
      expect((await store.pushSubscriptions.liveSubscriptionsOf(bob.id)).map((s) => s.endpoint)).toEqual([
        'https://push/1',
      ])
      // Nothing is removed from the subscriptions here. Revoking the session is enough to keep its
      // endpoint out of the live list.
      await store.sessions.revokeSessionRow(a2.sessionId, 'sign_out', at(4))
      expect(await store.pushSubscriptions.liveSubscriptionsOf(ann.id)).toEqual([])
    })

    it('keeps at most the limit per user, dropping the oldest', async () => {
      const store = await adapter.open()
      const user = await makeUser(store, 'cy')
      const session = await makeSession(store, user.id, 's')
      // Eleven saves, from 0 to 10, are one more than the ten that are kept. Each has its own
      // time, so endpoint 0 is clearly the oldest, and the expected list runs from 1 to 10.
      for (let i = 0; i <= 10; i++) {
        await store.pushSubscriptions.saveSubscription(
          { endpoint: `https://push/${i}`, userId: user.id, sessionId: session.sessionId, ...keys },
          at(i),
        )
      }
      const kept = (await store.pushSubscriptions.liveSubscriptionsOf(user.id)).map((s) => s.endpoint)
      expect(kept).toEqual(Array.from({ length: 10 }, (_, i) => `https://push/${i + 1}`))
    })

    it('removes a user’s own endpoint only, any endpoint by address, and those of ended sessions', async () => {
      const store = await adapter.open()
      const ann = await makeUser(store, 'ann')
      const bob = await makeUser(store, 'bob')
      const a = await makeSession(store, ann.id, 'a')
      const b = await makeSession(store, bob.id, 'b')
      const save = (endpoint: string, userId: string, sessionId: string) =>
        store.pushSubscriptions.saveSubscription({ endpoint, userId, sessionId, ...keys }, NOW)
      await save('https://push/a1', ann.id, a.sessionId)
      await save('https://push/a2', ann.id, a.sessionId)
      await save('https://push/b1', bob.id, b.sessionId)
      await save('https://push/b2', bob.id, b.sessionId)
      // Removal by user checks ownership: the wrong user gets false and the endpoint stays, which
      // the owner's successful removal on the next line proves.
      expect(await store.pushSubscriptions.removeSubscription(bob.id, 'https://push/a1')).toBe(false)
      expect(await store.pushSubscriptions.removeSubscription(ann.id, 'https://push/a1')).toBe(true)
      expect(await store.pushSubscriptions.removeSubscription(ann.id, 'https://push/a1')).toBe(false)
      // This call takes the address alone, with no user to match, and removes the endpoint whoever
      // holds it.
      await store.pushSubscriptions.removeEndpoint('https://push/b1')
      expect((await store.pushSubscriptions.liveSubscriptionsOf(bob.id)).map((s) => s.endpoint)).toEqual([
        'https://push/b2',
      ])
      await store.sessions.revokeSessionRow(a.sessionId, 'sign_out', at(1))
      // The ended session had two endpoints, but 'a1' was removed earlier, so only 'a2' is left to
      // count. The second call finds none, and the other user's endpoint is untouched.
      expect(await store.pushSubscriptions.removeSubscriptionsOfEndedSessions()).toBe(1)
      expect(await store.pushSubscriptions.removeSubscriptionsOfEndedSessions()).toBe(0)
      expect((await store.pushSubscriptions.liveSubscriptionsOf(bob.id)).map((s) => s.endpoint)).toEqual([
        'https://push/b2',
      ])
    })
  })

  describe('sign-in checks', () => {
    it('a login challenge counts attempts, takes a new code afresh and is deleted once', async () => {
      const store = await adapter.open()
      const checks = store.loginChecks
      const user = await makeUser(store, 'dot', { phone: '13600000000' })
      const challenge = {
        challenge_id: 'ch-1',
        user_id: user.id,
        phone: '13600000000',
        code_hash: 'code-1',
        expires_at: at(5),
        resend_at: at(1),
        created_at: NOW,
      }
      await checks.insertLoginChallenge(challenge)
      await checks.countLoginChallengeAttempt('ch-1')
      await checks.countLoginChallengeAttempt('ch-1')
      // The inserted challenge carries no attempts field; the store adds it, and the two counted
      // attempts make it 2.
      expect(await checks.findLoginChallenge('ch-1')).toEqual({ ...challenge, attempts: 2 })
      // A new code brings its own resend time and sets the attempts back to 0. The challenge keeps
      // its expiry of at(5), so asking for new codes does not prolong it.
      await checks.replaceLoginChallengeCode('ch-1', 'code-2', at(2))
      expect(await checks.findLoginChallenge('ch-1')).toEqual({
        ...challenge,
        code_hash: 'code-2',
        resend_at: at(2),
        attempts: 0,
      })
      // The result tells whether this call removed the row, so of two callers finishing the same
      // challenge only one gets true.
      expect(await checks.deleteLoginChallenge('ch-1')).toBe(true)
      expect(await checks.deleteLoginChallenge('ch-1')).toBe(false)
      expect(await checks.findLoginChallenge('ch-1')).toBeUndefined()
    })

    // Builds a code row that expires at at(10) whatever its creation time, so tests that only vary
    // the creation time compare codes that are all still live.
    const smsCode = (code_id: string, created: number, extra: { purpose?: string; phone?: string } = {}) => ({
      code_id,
      purpose: extra.purpose ?? 'register',
      phone: extra.phone ?? '13600000000',
      code_hash: `hash-${code_id}`,
      expires_at: at(10),
      created_at: at(created),
    })

    it('finds the live SMS code of a purpose and phone until it is spent or expires', async () => {
      const store = await adapter.open()
      const checks = store.loginChecks
      await checks.insertSmsCode(smsCode('code', 1))
      await checks.insertSmsCode(smsCode('other-purpose', 2, { purpose: 'reset' }))
      await checks.insertSmsCode(smsCode('other-phone', 3, { phone: '13600000001' }))
      await checks.countSmsCodeAttempt('code')
      // The two other codes are newer, but differ in purpose or phone, so neither may be found in
      // place of this one.
      expect(await checks.findLiveSmsCode('register', '13600000000', at(4))).toEqual({
        ...smsCode('code', 1),
        attempts: 1,
        consumed_at: null,
      })
      expect((await checks.findLiveSmsCode('reset', '13600000000', at(4)))?.code_id).toBe('other-purpose')
      // The code expires at at(10) and is already gone at that very minute: it is live only
      // strictly before its expiry.
      expect(await checks.findLiveSmsCode('register', '13600000000', at(10))).toBeUndefined()
      // Spending works once. The first call gets true, the second false, and from then on the code
      // is not found although it has not expired yet.
      expect(await checks.consumeSmsCodeRow('code', at(5))).toBe(true)
      expect(await checks.consumeSmsCodeRow('code', at(6))).toBe(false)
      expect(await checks.findLiveSmsCode('register', '13600000000', at(6))).toBeUndefined()
      expect((await checks.findLiveSmsCode('register', '13600000001', at(6)))?.code_id).toBe('other-phone')
      expect(await checks.findLiveSmsCode('register', '13600000002', at(0))).toBeUndefined()
    })

    it('a newer SMS code of the same purpose and phone is the one found', async () => {
      const store = await adapter.open()
      const checks = store.loginChecks
      await checks.insertSmsCode(smsCode('first', 1))
      await checks.insertSmsCode(smsCode('second', 2))
      // Both codes are unspent and unexpired at at(3), so the choice rests on the later one
      // winning.
      expect((await checks.findLiveSmsCode('register', '13600000000', at(3)))?.code_id).toBe('second')
    })

    it.each([
      { label: 'the account it was made for, while live', account: 'acct', now: at(1), taken: true },
      { label: 'another account', account: 'other', now: at(1), taken: false },
      { label: 'its expiry', account: 'acct', now: at(5), taken: false },
    ])('a captcha demand is taken by $label: $taken', async ({ account, now, taken }) => {
      const store = await adapter.open()
      const checks = store.loginChecks
      await checks.insertCaptchaDemand('dm-1', 'acct', at(5))
      expect(await checks.takeCaptchaDemand('dm-1', account, now)).toBe(taken)
      // The second try uses the right account in good time, so its answer shows what the first one
      // left behind. After a success the demand is used up and the answer is false; after a
      // refusal it is still there and the answer is true.
      expect(await checks.takeCaptchaDemand('dm-1', 'acct', at(1))).toBe(!taken)
    })

    it('a captcha result is spent once', async () => {
      const store = await adapter.open()
      const checks = store.loginChecks
      expect(await checks.spendCaptchaPass('lot-1', NOW, at(5))).toBe(true)
      // The pass was first spent with an expiry of at(5), so at at(1) it is still on record and a
      // later expiry does not make it usable again. A different pass is unaffected.
      expect(await checks.spendCaptchaPass('lot-1', at(1), at(6))).toBe(false)
      expect(await checks.spendCaptchaPass('lot-2', at(1), at(6))).toBe(true)
    })

    it('pruning removes what expired by then and keeps the rest', async () => {
      const store = await adapter.open()
      const checks = store.loginChecks
      const user = await makeUser(store, 'eli', { phone: '13600000000' })
      const challenge = (id: string, expires: number) => ({
        challenge_id: id,
        user_id: user.id,
        phone: '13600000000',
        code_hash: 'h',
        expires_at: at(expires),
        resend_at: NOW,
        created_at: NOW,
      })
      // In each pair below, one row expires exactly at the cutoff at(5) and must go, while the
      // other expires a minute later and must stay.
      await checks.insertLoginChallenge(challenge('gone', 5))
      await checks.insertLoginChallenge(challenge('kept', 6))
      await checks.insertSmsCode({ ...smsCode('sms-gone', 0), expires_at: at(5) })
      await checks.insertSmsCode({ ...smsCode('sms-kept', 0, { phone: '13600000001' }), expires_at: at(6) })
      await checks.spendCaptchaPass('lot-gone', NOW, at(5))
      await checks.spendCaptchaPass('lot-kept', NOW, at(6))
      await checks.insertCaptchaDemand('dm-kept', 'acct', at(6))

      await checks.pruneVerificationRows(at(5))
      expect(await checks.findLoginChallenge('gone')).toBeUndefined()
      expect(await checks.findLoginChallenge('kept')).toBeDefined()
      // Spending works on any row still there, so it tells which codes are left.
      expect(await checks.consumeSmsCodeRow('sms-gone', at(5))).toBe(false)
      expect(await checks.consumeSmsCodeRow('sms-kept', at(5))).toBe(true)
      // Spending a pass succeeds only when no record of it is left, so true means the row was
      // pruned and false means it was kept. This is the reverse of the SMS codes above.
      expect(await checks.spendCaptchaPass('lot-gone', at(5), at(9))).toBe(true)
      expect(await checks.spendCaptchaPass('lot-kept', at(5), at(9))).toBe(false)
      expect(await checks.takeCaptchaDemand('dm-kept', 'acct', at(5))).toBe(true)
    })
  })

  describe('phone changes', () => {
    // Creates a user with a phone change at its first step. The row is returned as inserted, so
    // tests can compare against it or spread it into further changes. Its code expires at at(5),
    // the change as a whole at at(30).
    async function started(store: Store) {
      const user = await makeUser(store, 'fox', { phone: '13500000000' })
      const change = {
        change_id: 'pc-1',
        user_id: user.id,
        current_phone: '13500000000',
        new_phone: '13500000001',
        step: 'current' as const,
        code_hash: 'code-1',
        code_expires_at: at(5),
        resend_at: at(1),
        expires_at: at(30),
        created_at: NOW,
      }
      await store.phoneChanges.insertPhoneChange(change)
      return { user, change }
    }

    it('finds the user’s live change, counts tries and takes a fresh code for the next step', async () => {
      const store = await adapter.open()
      const { user, change } = await started(store)
      await store.phoneChanges.countPhoneChangeAttempt('pc-1')
      expect(await store.phoneChanges.findPhoneChange('pc-1', user.id, at(1))).toEqual({ ...change, attempts: 1 })
      // Moving to the next step replaces the code with its expiry and resend time, and sets the
      // tries back from 1 to 0. The expiry of the whole change stays at at(30), as the spread of
      // the original row in the check below shows.
      await store.phoneChanges.setPhoneChangeCode('pc-1', 'new', { hash: 'code-2', expiresAt: at(8), resendAt: at(3) })
      expect(await store.phoneChanges.findPhoneChange('pc-1', user.id, at(2))).toEqual({
        ...change,
        step: 'new',
        code_hash: 'code-2',
        code_expires_at: at(8),
        resend_at: at(3),
        attempts: 0,
      })
    })

    // The table is built before any user exists, so a row cannot hold the id of the user the test
    // creates; the lookup fills that id in. The expiry row uses at(30), the exact minute the
    // change ends, when it already counts as expired.
    it.each([
      { label: 'another user', userId: 'someone-else', now: at(1) },
      { label: 'the user once it expired', userId: '', now: at(30) },
    ])('is not found for $label', async ({ userId, now }) => {
      const store = await adapter.open()
      const { user } = await started(store)
      expect(await store.phoneChanges.findPhoneChange('pc-1', userId || user.id, now)).toBeUndefined()
    })

    it('is deleted once, with all of the user’s changes, or when pruned after expiry', async () => {
      const store = await adapter.open()
      const { user, change } = await started(store)
      expect(await store.phoneChanges.deletePhoneChange('pc-1')).toBe(true)
      expect(await store.phoneChanges.deletePhoneChange('pc-1')).toBe(false)

      // One user can have several changes at a time. Both are inserted under new ids so that the
      // deletion by user has more than one row to clear.
      await store.phoneChanges.insertPhoneChange({ ...change, change_id: 'pc-2' })
      await store.phoneChanges.insertPhoneChange({ ...change, change_id: 'pc-3' })
      await store.phoneChanges.deleteUserPhoneChanges(user.id)
      expect(await store.phoneChanges.findPhoneChange('pc-2', user.id, at(1))).toBeUndefined()
      expect(await store.phoneChanges.findPhoneChange('pc-3', user.id, at(1))).toBeUndefined()

      await store.phoneChanges.insertPhoneChange({ ...change, change_id: 'pc-old', expires_at: at(10) })
      await store.phoneChanges.insertPhoneChange({ ...change, change_id: 'pc-new', expires_at: at(11) })
      // The cutoff is inclusive: the change that expires at at(10) goes and the one that expires
      // at at(11) stays.
      await store.phoneChanges.prunePhoneChanges(at(10))
      // A lookup would not find an expired change even if its row were still there. Deleting by id
      // ignores the expiry, so false here proves that the row itself is gone.
      expect(await store.phoneChanges.deletePhoneChange('pc-old')).toBe(false)
      expect(await store.phoneChanges.findPhoneChange('pc-new', user.id, at(10))).toBeDefined()
    })
  })
})
