/*
 * Checks the SO module from two sides. The readers and the label lookup are plain functions, so
 * they get values directly and their results are compared. The operations run against an installed
 * test platform with a device bound and tokens saved; each table row holds a call and the request
 * it must produce, and one shared body compares method, path, JSON body and headers with what the
 * platform recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, respond, type TestPlatform } from '../platform/testing'
import { resetRequestModuleForTests } from './request'
import {
  changeUserSo,
  ledgerCharacterName,
  readSoBalance,
  getInitialGrant,
  getLoginPolicy,
  ledgerTypeLabel,
  listSoLedger,
  listUserSoLedger,
  saveInitialGrant,
  saveLoginPolicy,
  searchAdminUsers,
  setUserSo,
} from './so'
import { bindDevice, resetTokenModuleForTests, saveTokens } from './token'
import type { ApiResult } from './transport'

// An id with every character that would break a path or a query.
const ODD = 'a/b?c#d %e&f'
/**
 * Spelled out instead of computed, so that a missing or doubled encoding shows as a different
 * path: encoding twice would turn %2F into %252F.
 */
const ODD_ENCODED = 'a%2Fb%3Fc%23d%20%25e%26f'

describe('SO readers', () => {
  it('reads the balance with what running replies hold, each missing field at its default', () => {
    expect(
      readSoBalance({ balance: '63.7', displayBalance: '63.70', held: '40.00', displayHeld: '40.00', updatedAt: 't' }),
    ).toEqual({
      balance: '63.7',
      displayBalance: '63.70',
      held: '40.00',
      displayHeld: '40.00',
      updatedAt: 't',
    })
    // A number does not count as text: `held: 40` gives the default '0.00', not '40'.
    expect(readSoBalance({ held: 40 })).toEqual({
      balance: '',
      displayBalance: '',
      held: '0.00',
      displayHeld: '0.00',
      updatedAt: '',
    })
  })

  it.each([
    [{ type: 'consumption', characterName: '林小雨' }, '林小雨'],
    [{ type: 'admin_grant' }, ''],
    [null, ''],
  ])('names the character of a ledger entry %j: "%s"', (item, name) => {
    expect(ledgerCharacterName(item)).toBe(name)
  })
})

describe('SO and quota operations', () => {
  let test: TestPlatform
  // The platform comes first because bindDevice and saveTokens write to its storage. The two
  // resets drop what the previous case left in module memory.
  beforeEach(() => {
    test = installTestPlatform()
    resetTokenModuleForTests()
    resetRequestModuleForTests()
    bindDevice({ deviceId: 'd1' }, 'u1')
    saveTokens('access-1', 'refresh-1', 1800)
    test.http.always(() => respond(200, { ok: true }))
  })

  // Spread into both the call and the expected body, so the caller's idempotencyKey has to arrive
  // in the JSON unchanged.
  const key = { reason: '活动', idempotencyKey: 'k-1' }

  it.each<{
    name: string
    call: () => Promise<ApiResult>
    method: string
    path: string
    body?: unknown
    /**
     * Whether the request must carry an Idempotency-Key header.
     */
    mutation: boolean
  }>([
    {
      name: 'listSoLedger (first page)',
      // Two empty filters leave the bare path, without even a '?'.
      call: () => listSoLedger('', ''),
      method: 'GET',
      path: '/me/so/ledger',
      mutation: false,
    },
    {
      name: 'listSoLedger',
      call: () => listSoLedger('c 1', 'hold'),
      method: 'GET',
      path: '/me/so/ledger?cursor=c%201&type=hold',
      mutation: false,
    },
    {
      name: 'searchAdminUsers',
      // Unencoded, the '&' would end `q` after the first character and start a second parameter.
      call: () => searchAdminUsers('林&q'),
      method: 'GET',
      path: '/admin/users?q=%E6%9E%97%26q',
      mutation: false,
    },
    {
      name: 'searchAdminUsers (everyone)',
      call: () => searchAdminUsers(''),
      method: 'GET',
      path: '/admin/users',
      mutation: false,
    },
    {
      name: 'listUserSoLedger',
      call: () => listUserSoLedger(ODD),
      method: 'GET',
      path: `/admin/users/${ODD_ENCODED}/so/ledger`,
      mutation: false,
    },
    {
      name: 'changeUserSo',
      call: () => changeUserSo(ODD, 'adjust', { amount: '5', ...key }),
      method: 'POST',
      path: `/admin/users/${ODD_ENCODED}/so/adjust`,
      body: { amount: '5', ...key },
      mutation: true,
    },
    {
      name: 'setUserSo',
      call: () => setUserSo('u2', { balance: '0', ...key }),
      method: 'POST',
      path: '/admin/users/u2/so/set',
      body: { balance: '0', ...key },
      mutation: true,
    },
    {
      name: 'getInitialGrant',
      call: () => getInitialGrant(),
      method: 'GET',
      path: '/admin/so/initial-grant',
      mutation: false,
    },
    {
      name: 'saveInitialGrant',
      call: () => saveInitialGrant('8.5'),
      method: 'PUT',
      path: '/admin/so/initial-grant',
      body: { amount: '8.5' },
      mutation: true,
    },
    {
      name: 'getLoginPolicy',
      call: () => getLoginPolicy(),
      method: 'GET',
      path: '/admin/captcha/login-policy',
      mutation: false,
    },
    {
      name: 'saveLoginPolicy',
      call: () => saveLoginPolicy({ mode: 'risk', riskLimit: 3, riskWindowSeconds: 900 }),
      method: 'PUT',
      path: '/admin/captcha/login-policy',
      body: { mode: 'risk', riskLimit: 3, riskWindowSeconds: 900 },
      mutation: true,
    },
  ])('$name sends $method $path', async ({ call, method, path, body, mutation }) => {
    const result = await call()
    expect(result.ok).toBe(true)
    const [sent] = test.http.requests
    expect(sent).toMatchObject({ method, path })
    // The read rows name no `body`, so for them this asserts that no JSON was sent.
    expect(sent!.json).toEqual(body)
    expect(sent!.headers.Authorization).toBe('Bearer access-1')
    // Works both ways: a mutation must have the header and a read must not. Its value is left
    // open.
    expect(sent!.headers['Idempotency-Key'] !== undefined).toBe(mutation)
  })
})

// 'gift' stands for a type the table lacks. 'constructor' is one too, but every plain object
// inherits a property of that name, so a lookup without the own-property check would return a
// function instead of the text.
describe('ledger entry types', () => {
  it.each([
    ['hold', '预扣'],
    ['consumption', '消费'],
    ['admin_grant', '管理员发放'],
    ['release', '释放'],
    ['gift', 'gift'],
    ['constructor', 'constructor'],
  ])('labels %s as %s', (type, label) => {
    expect(ledgerTypeLabel(type)).toBe(label)
  })
})
