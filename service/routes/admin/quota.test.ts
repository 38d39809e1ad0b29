/*
 * Drives the admin endpoints for balances, user search, ledgers, the initial grant and the login
 * policy through HTTP, then checks the outcome in the answer, in the store or in a later request.
 * Test cases build their own app through `adminSetup`, so balances, keys and policies don't leak
 * from one to the next. The amounts expected in the balance tests rest on the 100 SO a new account
 * opens with, which is itself an `admin_grant` entry in the ledger. Where an operation is refused,
 * the tests mostly look past the status code to see that nothing was booked or saved.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { loadLoginPolicy } from '../../auth/login-policy'
import { parseSoUnits } from '../../store/so-ledger'
import { buildTestApp, createTestSession, createTestUser } from '../../testing/app'

const API = '/api/v1'

/**
 * The administrator acts and `user` is acted upon; `call` sends the administrator's session with
 * every request and puts the API prefix before the path. The user's name, nickname and phone are
 * fixed because the search tests match parts of them, and the masked phone in the SMS test comes
 * from the same number.
 */
async function adminSetup() {
  const app = buildTestApp()
  const admin = await createTestUser(app, { role: 'admin', username: 'boss', nickname: '管理员' })
  const user = await createTestUser(app, { username: 'lin_xia', nickname: '林夏', phone: '13800001234' })
  const headers = (await createTestSession(app, admin.id)).headers
  const call = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
    app.inject({ method, url: `${API}${url}`, headers, ...(payload ? { payload } : {}) })
  return { app, admin, user, headers, call }
}

/**
 * Reads the store directly, past the routes, and gives raw units, so expectations go through
 * `parseSoUnits` and not through formatted text. Without an account the result is undefined, which
 * fails the comparison.
 */
const balanceOf = async (app: FastifyInstance, userId: string) =>
  (await app.store.soLedger.getSoAccount(userId))?.balanceUnits

describe('balance operations', () => {
  // Each row starts from 100 SO. `adjust` takes a positive amount and deducts it: 100 − 0.0005
  // leaves 99.9995, booked as -0.0005. `set` books the difference to the target: 12.5 − 100 gives
  // -87.50, and 250 − 100 gives 150.00, both as adjustments whichever way the balance moves. Two
  // decimals are padded in the answer, while four are kept when they are needed.
  it.each([
    { operation: 'grant', body: { amount: '50' }, balance: '150.00', type: 'admin_grant', amount: '50.00' },
    {
      operation: 'adjust',
      body: { amount: '0.0005' },
      balance: '99.9995',
      type: 'admin_adjustment',
      amount: '-0.0005',
    },
    { operation: 'set', body: { balance: '12.5' }, balance: '12.50', type: 'admin_adjustment', amount: '-87.50' },
    { operation: 'set', body: { balance: '250' }, balance: '250.00', type: 'admin_adjustment', amount: '150.00' },
  ])(
    '$operation $body books one $type entry carrying the reason and key',
    async ({ operation, body, balance, type, amount }) => {
      const { user, call, admin, app } = await adminSetup()
      const res = await call('POST', `/admin/users/${user.id}/so/${operation}`, {
        ...body,
        reason: '活动赠送',
        idempotencyKey: 'k-1',
      })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({
        balance,
        replayed: false,
        entry: { type, amount, balanceAfter: balance, reason: '活动赠送' },
      })
      // The ledger is listed newest first, so a limit of 1 yields the entry just booked and not
      // the opening grant. Actor and key are checked here because the answer's entry is not asked
      // for them above.
      const newest = (await app.store.soLedger.listLedger(user.id, { before: null, limit: 1 })).items[0]!
      expect(newest).toMatchObject({ type, actorUserId: admin.id, idempotencyKey: 'k-1' })
    },
  )

  // From 100 to 100 the difference is 0, so the answer has a null entry and the ledger still holds
  // just the opening grant.
  it('setting the balance it already has books nothing', async () => {
    const { user, call, app } = await adminSetup()
    const res = await call('POST', `/admin/users/${user.id}/so/set`, {
      balance: '100',
      reason: '校正',
      idempotencyKey: 'same',
    })
    expect(res.json()).toMatchObject({ balance: '100.00', entry: null })
    expect(
      (await app.store.soLedger.listLedger(user.id, { before: null, limit: 10 })).items.map((e) => e.type),
    ).toEqual(['admin_grant'])
  })

  // Taking 100.01 from 100 would leave -0.01, the smallest overdraft two decimals can express. The
  // 100 sent afterwards brings the balance to exactly 0, which is allowed.
  it('refuses a deduction below zero with 409 and a message the page can show, changing nothing', async () => {
    const { user, call, app } = await adminSetup()
    const res = await call('POST', `/admin/users/${user.id}/so/adjust`, {
      amount: '100.01',
      reason: '扣回',
      idempotencyKey: 'too-much',
    })
    expect(res.statusCode).toBe(409)
    expect(res.json().error).toMatchObject({
      code: 'SO_BALANCE_INSUFFICIENT',
      message: '扣减数量超过当前余额（100.00 SO），余额不能为负数',
    })
    expect(await balanceOf(app, user.id)).toBe(parseSoUnits('100'))
    // Nothing was remembered under the key: the same key may carry a deduction that fits.
    const fits = await call('POST', `/admin/users/${user.id}/so/adjust`, {
      amount: '100',
      reason: '扣回',
      idempotencyKey: 'too-much',
    })
    expect(fits.json()).toMatchObject({ balance: '0.00' })
  })

  // The balance goes 100, then 150 by the grant, then 120 by the deduction. The repeated grant
  // still answers 150.00, the result of its first run, while the account stays at 120; a caller
  // must not take a replayed balance for the current one.
  it('answers a repeated key with the first result and books nothing more; another body under it is 422', async () => {
    const { user, call, app } = await adminSetup()
    const body = { amount: '50', reason: '补偿', idempotencyKey: 'once' }
    const first = await call('POST', `/admin/users/${user.id}/so/grant`, body)
    await call('POST', `/admin/users/${user.id}/so/adjust`, { amount: '30', reason: '扣回', idempotencyKey: 'later' })
    const again = await call('POST', `/admin/users/${user.id}/so/grant`, body)
    expect(again.statusCode).toBe(200)
    expect(again.json()).toMatchObject({
      balance: '150.00',
      replayed: true,
      entry: { ledgerId: first.json().entry.ledgerId },
    })
    expect(await balanceOf(app, user.id)).toBe(parseSoUnits('120'))
    // Each request departs from the first in one respect: the amount, the reason, or the operation
    // with the body unchanged. A key is therefore bound to all three, and reusing it for another
    // operation is a conflict and not a replay.
    for (const changed of [
      { url: `/admin/users/${user.id}/so/grant`, payload: { ...body, amount: '51' } },
      { url: `/admin/users/${user.id}/so/grant`, payload: { ...body, reason: '别的' } },
      { url: `/admin/users/${user.id}/so/adjust`, payload: body },
    ]) {
      const res = await call('POST', changed.url, changed.payload)
      expect(res.statusCode).toBe(422)
      expect(res.json().error.code).toBe('IDEMPOTENCY_KEY_REUSED')
    }
    expect(await balanceOf(app, user.id)).toBe(parseSoUnits('120'))
  })

  // The rows fail at different depths. '1.23456' has too many decimals and '-5' a sign, so the
  // amount pattern refuses both, and a missing key or `balance` is caught by the body schema. '0'
  // and the blank reasons fit the schema and are refused by the handler, which is why those rows
  // also check the message.
  it.each([
    {
      operation: 'grant',
      payload: { amount: '0', reason: 'x', idempotencyKey: 'k' },
      field: 'amount',
      message: '数量必须大于 0',
    },
    { operation: 'grant', payload: { amount: '1.23456', reason: 'x', idempotencyKey: 'k' }, field: 'amount' },
    { operation: 'adjust', payload: { amount: '-5', reason: 'x', idempotencyKey: 'k' }, field: 'amount' },
    {
      operation: 'grant',
      payload: { amount: '5', reason: '   ', idempotencyKey: 'k' },
      field: 'reason',
      message: '请填写原因',
    },
    {
      operation: 'grant',
      payload: { amount: '5', reason: '', idempotencyKey: 'k' },
      field: 'reason',
      message: '请填写原因',
    },
    { operation: 'grant', payload: { amount: '5', reason: 'x' }, field: 'idempotencyKey' },
    { operation: 'set', payload: { amount: '5', reason: 'x', idempotencyKey: 'k' }, field: 'balance' },
  ])('refuses $operation with $payload on $field', async ({ operation, payload, field, message }) => {
    const { user, call, app } = await adminSetup()
    const res = await call('POST', `/admin/users/${user.id}/so/${operation}`, payload)
    expect(res.statusCode).toBe(400)
    expect(res.json().error.details).toContainEqual(expect.objectContaining({ field, ...(message ? { message } : {}) }))
    // The one entry tolerated is the opening grant. The bound is an upper one, so the test does
    // not depend on whether a refused request has already opened the account.
    expect(
      (await app.store.soLedger.listLedger(user.id, { before: null, limit: 10 })).items.length,
    ).toBeLessThanOrEqual(1)
  })

  // Writing and reading are both tried, since an unknown id must not end in an empty ledger any
  // more than in a booking.
  it('answers 404 for a user that does not exist', async () => {
    const { call } = await adminSetup()
    const res = await call('POST', '/admin/users/nobody/so/grant', { amount: '1', reason: 'x', idempotencyKey: 'k' })
    expect(res.statusCode).toBe(404)
    expect((await call('GET', '/admin/users/nobody/so/ledger')).statusCode).toBe(404)
  })
})

describe('finding users and reading their ledger', () => {
  // 'LIN_' shows that case is ignored, '林' is the start of the nickname, and '0001234' is the tail
  // of the phone number, so a part of a field is enough. The comparison covers the whole list: the
  // administrator must not turn up, and no further field may appear in an item.
  it.each([
    { label: 'user name', q: 'LIN_' },
    { label: 'nickname', q: '林' },
    { label: 'phone', q: '0001234' },
  ])('finds a user by $label', async ({ q }) => {
    const { user, call } = await adminSetup()
    const res = await call('GET', `/admin/users?q=${encodeURIComponent(q)}`)
    expect(res.json().items).toEqual([
      {
        userId: user.id,
        shortId: user.shortId,
        username: 'lin_xia',
        nickname: '林夏',
        phone: '13800001234',
        role: 'user',
        balance: '100.00',
        displayBalance: '100.00',
      },
    ])
  })

  // `%25` reaches the server as '%'. As a wildcard it would match everybody, and '_' would match
  // any name with a character in it; taken literally, '%' finds nobody and '_' finds just the user
  // name that contains one.
  it('finds by the whole short id only, and takes wildcards literally', async () => {
    const { user, call } = await adminSetup()
    expect(
      (await call('GET', `/admin/users?q=${user.shortId}`)).json().items.map((u: { userId: string }) => u.userId),
    ).toEqual([user.id])
    expect((await call('GET', '/admin/users?q=%25')).json().items).toEqual([])
    expect((await call('GET', '/admin/users?q=_')).json().items.map((u: { username: string }) => u.username)).toEqual([
      'lin_xia',
    ])
  })

  // 55 accounts match, so the 5 beyond the limit are what the test is about.
  it('lists at most 50 users', async () => {
    const { app, call } = await adminSetup()
    for (let i = 0; i < 55; i++) await createTestUser(app, { username: `many_${i}` })
    expect((await call('GET', '/admin/users?q=many')).json().items).toHaveLength(50)
  })

  // Three grants and the opening one make four entries, read in two pages of 2: grants 3 and 2,
  // then grant 1 and the opening grant. The grants are awaited one after another because their
  // order is what the pages are checked against. The second page is exactly full and must still
  // report that nothing follows, with an empty cursor.
  it('pages a user’s ledger newest first, filtered by type', async () => {
    const { user, call } = await adminSetup()
    for (let i = 1; i <= 3; i++)
      await call('POST', `/admin/users/${user.id}/so/grant`, {
        amount: String(i),
        reason: `第${i}次`,
        idempotencyKey: `g-${i}`,
      })
    const first = (await call('GET', `/admin/users/${user.id}/so/ledger?limit=2`)).json()
    expect(first.items.map((e: { amount: string }) => e.amount)).toEqual(['3.00', '2.00'])
    expect(first.hasMore).toBe(true)
    const second = (await call('GET', `/admin/users/${user.id}/so/ledger?limit=2&cursor=${first.nextCursor}`)).json()
    expect(second).toMatchObject({ hasMore: false, nextCursor: '' })
    expect(second.items.map((e: { reason: string }) => e.reason)).toEqual(['第1次', '新用户初始额度'])
    // All four entries are of type `admin_grant`, so the filter for adjustments has to come back
    // empty.
    const filtered = (await call('GET', `/admin/users/${user.id}/so/ledger?type=admin_adjustment`)).json()
    expect(filtered.items).toEqual([])
  })
})

describe('the initial grant', () => {
  // The newcomer is created after the save, so its first entry shows the new amount: 8.5 is stored
  // and read back as 8.50. The newcomer reads its own ledger with its own session, not the
  // administrator's.
  it('reads 100 SO on a new database, and a saved amount is what the next new account opens with', async () => {
    const { app, call } = await adminSetup()
    expect((await call('GET', '/admin/so/initial-grant')).json()).toEqual({ amount: '100.00' })
    const saved = await call('PUT', '/admin/so/initial-grant', { amount: '8.5' })
    expect(saved.json()).toEqual({ amount: '8.50' })
    const newcomer = await createTestUser(app)
    const me = await app.inject({
      url: `${API}/me/so/ledger`,
      headers: (await createTestSession(app, newcomer.id)).headers,
    })
    expect(me.json().items).toEqual([
      expect.objectContaining({ type: 'admin_grant', amount: '8.50', reason: '新用户初始额度' }),
    ])
    expect((await call('PUT', '/admin/so/initial-grant', { amount: '1.23456' })).statusCode).toBe(400)
  })
})

describe('the login verification policy', () => {
  // The save leaves `smsStep` out and it stays 'off'. The login then sends the right password and
  // is still asked for a captcha, with 'policy' as the reason, so the saved mode is in force
  // without a restart.
  it('reads the policy with its limits and saves a change the next login attempt follows', async () => {
    const { app, call, user } = await adminSetup()
    const read = (await call('GET', '/admin/captcha/login-policy')).json()
    expect(read).toEqual({
      policy: { mode: 'risk', riskLimit: 3, riskWindowSeconds: 900, smsStep: 'off' },
      limits: { riskLimit: { min: 1, max: 20 }, riskWindowSeconds: { min: 60, max: 86400 } },
    })
    const saved = await call('PUT', '/admin/captcha/login-policy', {
      mode: 'always',
      riskLimit: 5,
      riskWindowSeconds: 120,
    })
    expect(saved.json().policy).toEqual({ mode: 'always', riskLimit: 5, riskWindowSeconds: 120, smsStep: 'off' })
    expect(await loadLoginPolicy(app.store)).toMatchObject({ mode: 'always', smsStep: 'off' })
    const login = await app.inject({
      method: 'POST',
      url: `${API}/auth/login`,
      payload: { identifier: user.username, password: user.password },
    })
    expect(login.json()).toMatchObject({ captchaRequired: true, captchaReason: 'policy' })
  })

  // `base` keeps the mode at 'risk', so the login with a right password gets as far as the SMS
  // step instead of stopping at a captcha as it would under 'always'. The second save sends `base`
  // alone and must not switch the step off.
  it('turns the SMS step of sign-in on and off, and keeps it when a save leaves it out', async () => {
    const { app, call, user } = await adminSetup()
    const base = { mode: 'risk', riskLimit: 20, riskWindowSeconds: 900 }
    const on = await call('PUT', '/admin/captcha/login-policy', { ...base, smsStep: 'always' })
    expect(on.json().policy).toMatchObject({ smsStep: 'always' })
    expect((await call('PUT', '/admin/captcha/login-policy', base)).json().policy.smsStep).toBe('always')
    const login = await app.inject({
      method: 'POST',
      url: `${API}/auth/login`,
      payload: { identifier: user.username, password: user.password },
    })
    expect(login.json()).toMatchObject({ verificationReason: 'sms_step', phoneMasked: '138****1234' })
    expect((await call('PUT', '/admin/captcha/login-policy', { ...base, smsStep: 'off' })).json().policy.smsStep).toBe(
      'off',
    )
    expect((await call('PUT', '/admin/captcha/login-policy', { ...base, smsStep: 'sometimes' })).statusCode).toBe(400)
    // The same credentials now yield a token at once, which shows that the refused 'sometimes'
    // before it did not disturb the saved 'off'.
    const plain = await app.inject({
      method: 'POST',
      url: `${API}/auth/login`,
      payload: { identifier: user.username, password: user.password },
    })
    expect(plain.json()).toHaveProperty('accessToken')
  })

  // The rows sit one step outside the limits of 1 to 20 and 60 to 86400, and 2.5 lies inside the
  // range but is no integer. The policy read afterwards must still be the initial 3 and 900.
  it.each([
    { riskLimit: 0, riskWindowSeconds: 900 },
    { riskLimit: 21, riskWindowSeconds: 900 },
    { riskLimit: 3, riskWindowSeconds: 59 },
    { riskLimit: 3, riskWindowSeconds: 86401 },
    { riskLimit: 2.5, riskWindowSeconds: 900 },
  ])('refuses a policy outside its limits: $riskLimit, $riskWindowSeconds', async (bounds) => {
    const { app, call } = await adminSetup()
    const res = await call('PUT', '/admin/captcha/login-policy', { mode: 'risk', ...bounds })
    expect(res.statusCode).toBe(400)
    expect(await loadLoginPolicy(app.store)).toMatchObject({ riskLimit: 3, riskWindowSeconds: 900 })
  })
})
