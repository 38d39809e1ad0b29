/*
 * Tests the user and quota administration screen by driving the object from createAdminUsersScreen
 * directly, with a fake api and a test platform in place of the real ones. Most cases build a
 * screen with scripted, which answers at once from a prepared list and records each call; the race
 * cases use held, where a test decides when each answer arrives. Cases set fields on screen.state
 * as a form would, run one method, then check the state, the recorded calls and the platform's
 * toasts, dialogs or pages. Dialogs stay open until a test answers them, so operations that ask
 * first must run alongside that answer.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { ApiResult, JsonObject } from '../../api/transport'
import { installTestPlatform, type TestPlatform } from '../../platform/testing'
import {
  createAdminUsersScreen,
  ledgerLine,
  readAdminLedgerEntry,
  readAdminUserRow,
  signedAmount,
  type AdminUsersDeps,
} from './admin-users'

const ok = (data: JsonObject): ApiResult => ({ ok: true, status: 200, data, error: null })
const failed = (status: number, code: string, message: string): ApiResult => ({
  ok: false,
  status,
  data: null,
  error: { status, code, message, details: [], retryAfter: 0, requestId: 'r' },
})

/**
 * The row most balance cases select. Its balance of 100.00 is the figure their deductions are
 * measured against: 100 just fits, 100.0001 does not.
 */
const LIN = {
  userId: 'u-lin',
  shortId: '100231',
  username: 'lin',
  nickname: '林夏',
  phone: '138',
  role: 'user',
  balance: '100.00',
}

interface Sent {
  call: string
  args: unknown[]
}

let test: TestPlatform

/** A screen whose every call answers from `answers` by name (the last answer repeats), recording what was sent. */
function scripted(answers: Partial<Record<keyof AdminUsersDeps['api'], ApiResult[]>>, role: string | null = 'admin') {
  // Calls are recorded in the order they are made, before any answer is given, so a test can tell
  // "never sent" from "sent and refused".
  const sent: Sent[] = []
  let keys = 0
  // The proxy turns whatever method name the screen asks for into a recording function, so a case
  // needs to script just the answers it cares about. A call with no script gets a successful,
  // empty item list.
  const api = new Proxy({} as AdminUsersDeps['api'], {
    get:
      (_target, name: string) =>
      async (...args: unknown[]) => {
        sent.push({ call: name, args })
        const list = answers[name as keyof AdminUsersDeps['api']] ?? [ok({ items: [] })]
        // Taking from the front gives successive calls successive answers; keeping the last one
        // lets a single failure answer several retries. The shift changes the array the case
        // passed in, so such an array should not be shared between screens.
        return list.length > 1 ? list.shift()! : list[0]!
      },
  })
  // Keys are numbered from key-1 for each screen, which lets a case prove that a key was reused or
  // replaced by comparing plain strings.
  const screen = createAdminUsersScreen({ api, role: () => role, restoreUser: () => {}, newKey: () => `key-${++keys}` })
  // The body is taken as the last argument, because setUserSo puts the user id before it and
  // changeUserSo the user id and the operation, while the two save calls pass nothing else.
  const bodies = (call: string) => sent.filter((s) => s.call === call).map((s) => s.args.at(-1))
  return { screen, sent, bodies }
}

/** Confirms the next dialog once it opens. */
async function confirmNext(run: Promise<void>, confirm = true): Promise<string> {
  // The operation has already started when it is passed in, and has run as far as its dialog. This
  // gives pending promise steps one turn before the dialog is answered; awaiting run first would
  // hang, since it cannot finish until the answer comes.
  await Promise.resolve()
  const options = test.answerModal(confirm)
  await run
  return `${options.title}|${options.content}`
}

beforeEach(() => {
  // The platform is replaced before each test, so checks such as "no dialogs" or "the last toast"
  // concern the current case alone.
  test = installTestPlatform()
})

describe('loading', () => {
  it('starts the grant, policy and search together and fills them in', async () => {
    const s = scripted({
      getInitialGrant: [ok({ amount: '100.0000' })],
      getLoginPolicy: [
        ok({
          policy: { mode: 'risk', riskLimit: 5, riskWindowSeconds: 1770 },
          limits: { riskLimit: { min: 1, max: 20 }, riskWindowSeconds: { min: 90, max: 150 } },
        }),
      ],
      searchAdminUsers: [ok({ items: [LIN, { userId: 'u2' }] })],
    })
    // onLoad does not wait for its loads. Each one runs up to its first await, so all three calls
    // are already recorded when it returns; sorting the names keeps the check independent of their
    // order.
    s.screen.onLoad()
    expect(s.sent.map((c) => c.call).sort()).toEqual(['getInitialGrant', 'getLoginPolicy', 'searchAdminUsers'])
    // A zero timeout fires after the queued promise steps, by which time the three answers have
    // been written to the state.
    await new Promise((resolve) => setTimeout(resolve, 0))
    // The window of 1770 seconds is 29.5 minutes, which rounds to 30.
    expect(s.screen.state).toMatchObject({
      initialGrant: '100.00',
      policyMode: 'risk',
      riskLimitText: '5',
      riskWindowText: '30',
    })
    // The limits of 90 and 150 seconds are 1.5 and 2.5 minutes, so 2 is the one whole minute
    // between them. The loaded 30 is still shown, because bounds are checked on saving and not on
    // loading.
    expect(s.screen.state.bounds).toMatchObject({ windowMinMinutes: 2, windowMaxMinutes: 2 })
    // The second item has nothing but an id: its missing texts become empty and its missing
    // balance "0", so the row can still be displayed.
    expect(s.screen.state.users).toEqual([
      LIN,
      { userId: 'u2', shortId: '', username: '', nickname: '', phone: '', role: '', balance: '0' },
    ])
  })

  it('sends a signed-out visitor to the login screen and loads nothing', () => {
    const s = scripted({}, null)
    s.screen.onLoad()
    expect(test.navigation.pages().at(-1)?.route).toBe('pages/login/login')
    expect(s.sent).toEqual([])
  })

  // The second search fails after the first filled the list. The error is set beside the old row
  // instead of replacing it, and the loading flag is released so that another search can start.
  it('searches nothing for a user who is not an administrator, and keeps the old list when a search fails', async () => {
    const plain = scripted({}, 'user')
    await plain.screen.searchUsers()
    expect(plain.sent).toEqual([])
    const s = scripted({ searchAdminUsers: [ok({ items: [LIN] }), failed(500, 'INTERNAL', '服务暂时不可用')] })
    s.screen.state.searchText = '  林 '
    await s.screen.searchUsers()
    await s.screen.searchUsers()
    expect(s.sent.map((c) => c.args[0])).toEqual(['林', '林'])
    expect(s.screen.state).toMatchObject({ usersError: '服务暂时不可用', usersLoading: false })
    expect(s.screen.state.users).toHaveLength(1)
  })
})

describe('the initial grant', () => {
  // Zero is a valid grant, meaning that none is given, and gets its own toast however many zeros
  // are typed. The spaces around 8.5 are gone from what is sent.
  it.each([
    { typed: '0', toast: '已关闭初始额度' },
    { typed: '0.000', toast: '已关闭初始额度' },
    { typed: ' 8.5 ', toast: '已保存，新用户注册时发放' },
  ])('saves $typed with "$toast"', async ({ typed, toast }) => {
    const s = scripted({ saveInitialGrant: [ok({ amount: typed.trim() })] })
    s.screen.state.initialGrant = typed
    await s.screen.saveInitialGrant()
    expect(s.bodies('saveInitialGrant')).toEqual([typed.trim()])
    expect(test.toasts.at(-1)?.title).toBe(toast)
  })

  it('refuses an amount with five decimals without sending it', async () => {
    const s = scripted({})
    s.screen.state.initialGrant = '1.00001'
    await s.screen.saveInitialGrant()
    // The refusal comes from the screen itself, before busy is set or anything is sent.
    expect(s.screen.state.formMessage).toBe('初始额度格式不正确，最多 4 位小数')
    expect(s.sent).toEqual([])
  })
})

describe('the login policy', () => {
  // The form holds minutes and the service takes seconds: 10 becomes 600. The step defaults to off
  // in the request because the case never sets it.
  it('sends the window in seconds and says which mode was saved', async () => {
    const s = scripted({ saveLoginPolicy: [ok({ policy: { mode: 'risk', riskLimit: 4, riskWindowSeconds: 600 } })] })
    Object.assign(s.screen.state, { policyMode: 'risk', riskLimitText: '4', riskWindowText: '10' })
    await s.screen.saveLoginPolicy()
    expect(s.bodies('saveLoginPolicy')).toEqual([
      { mode: 'risk', riskLimit: 4, riskWindowSeconds: 600, smsStep: 'off' },
    ])
    expect(test.toasts.at(-1)?.title).toBe('已保存：仅风控命中时需图形验证')
  })

  // Just the exact word "always" turns the step on in these rows. A policy without the field, or
  // with an unknown word, reads as off.
  it.each([
    [{ mode: 'risk', riskLimit: 3, riskWindowSeconds: 900, smsStep: 'always' }, 'always'],
    [{ mode: 'risk', riskLimit: 3, riskWindowSeconds: 900, smsStep: 'off' }, 'off'],
    [{ mode: 'risk', riskLimit: 3, riskWindowSeconds: 900 }, 'off'],
    [{ mode: 'risk', riskLimit: 3, riskWindowSeconds: 900, smsStep: 'sometimes' }, 'off'],
  ])('reads the SMS step of %j as %s', (policy, step) => {
    const s = scripted({})
    s.screen.applyLoginPolicy({ policy })
    expect(s.screen.state.smsStep).toBe(step)
  })

  // The two save answers are used in turn. Since the screen applies each answer before composing
  // its toast, the text follows the step the service returned, which here equals the one just
  // chosen.
  it('turns the SMS step of sign-in on and off with the policy, and says so', async () => {
    const s = scripted({
      getLoginPolicy: [ok({ policy: { mode: 'always', riskLimit: 3, riskWindowSeconds: 900, smsStep: 'off' } })],
      saveLoginPolicy: [
        ok({ policy: { mode: 'always', riskLimit: 3, riskWindowSeconds: 900, smsStep: 'always' } }),
        ok({ policy: { mode: 'always', riskLimit: 3, riskWindowSeconds: 900, smsStep: 'off' } }),
      ],
    })
    await s.screen.loadLoginPolicy()
    s.screen.state.smsStep = 'always'
    await s.screen.saveLoginPolicy()
    expect(s.screen.state.smsStep).toBe('always')
    expect(test.toasts.at(-1)?.title).toBe('已保存：每次登录都需图形验证，并需短信验证码')
    s.screen.state.smsStep = 'off'
    await s.screen.saveLoginPolicy()
    expect(s.bodies('saveLoginPolicy').map((body) => (body as { smsStep: string }).smsStep)).toEqual(['always', 'off'])
    expect(test.toasts.at(-1)?.title).toBe('已保存：每次登录都需图形验证')
  })

  // Signs and decimals are not whole numbers, so "+3" and "2.5" fail although their values lie
  // between 1 and 20. The window of 0 is a whole number but falls below the minimum of 1.
  it.each([
    { limit: '+3', window: '15', message: '风控阈值需为 1–20 的整数' },
    { limit: '2.5', window: '15', message: '风控阈值需为 1–20 的整数' },
    { limit: '3', window: '0', message: '统计窗口需为 1–1440 分钟的整数' },
  ])('refuses threshold $limit and window $window in either mode', async ({ limit, window, message }) => {
    // The threshold and window are sent in both modes, so they are checked in both, even though
    // "always" asks for the captcha at each sign-in.
    for (const mode of ['always', 'risk']) {
      const s = scripted({})
      Object.assign(s.screen.state, { policyMode: mode, riskLimitText: limit, riskWindowText: window })
      await s.screen.saveLoginPolicy()
      expect(s.screen.state.policyMessage).toBe(message)
      expect(s.sent).toEqual([])
    }
  })

  it('shows a failed save and keeps what was typed', async () => {
    const s = scripted({ saveLoginPolicy: [failed(400, 'BAD_REQUEST', '请求参数有误')] })
    Object.assign(s.screen.state, { riskLimitText: '7', riskWindowText: '20' })
    await s.screen.saveLoginPolicy()
    // A refused save never reaches applyLoginPolicy, so the typed 7 and 20 survive for another
    // try, and busy is released to allow it.
    expect(s.screen.state).toMatchObject({
      policyMessage: '请求参数有误',
      riskLimitText: '7',
      riskWindowText: '20',
      busy: false,
    })
  })
})

describe('balance operations', () => {
  const ledger = ok({
    items: [
      {
        ledgerId: 'l1',
        type: 'admin_grant',
        amount: '50.00',
        balanceAfter: '150.00',
        reason: '活动',
        createdAt: '2025-03-01T08:00:00Z',
      },
    ],
  })

  // Opens LIN with a readable ledger. The spread comes last so that a case can replace the ledger
  // answer; note that the selection itself already records one ledger call.
  async function selected(answers: Parameters<typeof scripted>[0] = {}) {
    const s = scripted({ listUserSoLedger: [ledger], ...answers })
    await s.screen.selectUser(LIN)
    return s
  }

  // The rows also fix the order of the checks: format, zero, balance, then reason. The last one
  // has both an impossible deduction of 250 from 100.00 and no reason, and the balance message
  // wins.
  it.each([
    { operation: 'grant', amount: 'abc', reason: '活动', message: '数量格式不正确，最多 4 位小数' },
    { operation: 'grant', amount: '0', reason: '活动', message: '数量必须大于 0' },
    { operation: 'adjust', amount: '0.00', reason: '活动', message: '数量必须大于 0' },
    { operation: 'grant', amount: '5', reason: '  ', message: '请填写原因' },
    { operation: 'adjust', amount: '100.0001', reason: '校正', message: '扣减后余额将为负数，不能扣减' },
    { operation: 'adjust', amount: '250', reason: '', message: '扣减后余额将为负数，不能扣减' },
  ] as const)(
    'refuses $operation of "$amount" for "$reason" before asking',
    async ({ operation, amount, reason, message }) => {
      const s = await selected()
      Object.assign(s.screen.state, { operation, amountText: amount, reasonText: reason })
      await s.screen.applySoOperation()
      expect(s.screen.state.formMessage).toBe(message)
      expect(test.modals).toEqual([])
    },
  )

  it('asks first, sends set with the balance field, and shows the new balance', async () => {
    // Zero is refused for grant and adjust but is a proper target for set, which states the new
    // balance instead of a change.
    const s = await selected({ setUserSo: [ok({ balance: '0.00' })] })
    Object.assign(s.screen.state, { operation: 'set', amountText: '0', reasonText: ' 余额校正 ' })
    // The dialog shows the trimmed reason, the same text that is sent after it.
    expect(await confirmNext(s.screen.applySoOperation())).toBe('确认操作|林夏：余额设为 0 SO\n原因：余额校正')
    expect(s.bodies('setUserSo')).toEqual([{ balance: '0', reason: '余额校正', idempotencyKey: 'key-1' }])
    expect(s.screen.state.selectedUser?.balance).toBe('0.00')
    expect(s.screen.state).toMatchObject({ amountText: '', reasonText: '', busy: false })
    expect(test.toasts.at(-1)?.title).toBe('已完成，当前余额 0.00 SO')
    // One ledger read came from selecting the user and the second from the completed operation, so
    // the list includes the new entry.
    expect(s.sent.filter((c) => c.call === 'listUserSoLedger')).toHaveLength(2)
    // Success forgets the key. Entering the same operation again is then a new one, not a repeat
    // of the finished one.
    expect(s.screen.pending()).toEqual({ signature: '', key: '' })
  })

  // The limit is exclusive: 100.00 minus 100 is exactly 0, so the preview has no negative note and
  // the dialog opens.
  it('asks about a deduction that takes the balance exactly to zero', async () => {
    const s = await selected({ changeUserSo: [ok({ balance: '0.00' })] })
    Object.assign(s.screen.state, { operation: 'adjust', amountText: '100', reasonText: '清零' })
    expect(s.screen.preview()).toBe('操作后余额约 0 SO')
    expect(await confirmNext(s.screen.applySoOperation())).toBe('确认操作|林夏：扣减 100 SO\n原因：清零')
    expect(s.bodies('changeUserSo')).toHaveLength(1)
  })

  // No operation is set here because selecting a user resets it to grant. Dismissing the dialog
  // ends the attempt before a key is made.
  it('sends nothing when the dialog is dismissed', async () => {
    const s = await selected()
    Object.assign(s.screen.state, { amountText: '5', reasonText: '活动' })
    await confirmNext(s.screen.applySoOperation(), false)
    expect(s.bodies('changeUserSo')).toEqual([])
  })

  it('repeats a failed operation with the same key; a changed one, or the user selected again, gets a new key', async () => {
    // The balance on screen is older than the service's, which has spent most of it since.
    const refused = failed(409, 'SO_BALANCE_INSUFFICIENT', '扣减数量超过当前余额（10.00 SO），余额不能为负数')
    const s = await selected({ changeUserSo: [refused] })
    // The fields are set again for each attempt, so the key depends on the values alone and not on
    // whether the form was touched.
    const attempt = async (amount: string) => {
      Object.assign(s.screen.state, { operation: 'adjust', amountText: amount, reasonText: '扣回' })
      await confirmNext(s.screen.applySoOperation())
    }
    await attempt('20')
    expect(s.screen.state.formMessage).toBe('扣减数量超过当前余额（10.00 SO），余额不能为负数')
    await attempt('20')
    await attempt('15')
    await s.screen.selectUser(LIN)
    await attempt('15')
    const keys = s.bodies('changeUserSo').map((b) => (b as { idempotencyKey: string }).idempotencyKey)
    // The second try of 20 has the same signature and keeps key-1. Changing to 15 makes key-2, and
    // selecting LIN again clears the pending operation, so an identical 15 gets key-3.
    expect(keys).toEqual(['key-1', 'key-1', 'key-2', 'key-3'])
    expect(s.sent.filter((c) => c.call === 'changeUserSo').map((c) => c.args[1])).toEqual([
      'adjust',
      'adjust',
      'adjust',
      'adjust',
    ])
  })

  // The 5 typed before any selection gives no preview, as there is no balance to count from. With
  // LIN open, 100.00 minus 100.5 gives -0.5 and the warning; preview only warns, while the refusal
  // belongs to applySoOperation.
  it('shows a preview only for a selected user and a valid amount', async () => {
    const s = scripted({ listUserSoLedger: [ledger] })
    s.screen.state.amountText = '5'
    expect(s.screen.preview()).toBe('')
    await s.screen.selectUser(LIN)
    Object.assign(s.screen.state, { operation: 'adjust', amountText: '100.5' })
    expect(s.screen.preview()).toBe('操作后余额约 -0.5 SO（将为负数）')
  })

  it('reads the ledger, and a failed read leaves it empty with the failure shown', async () => {
    const s = await selected()
    expect(s.screen.state.ledger).toEqual([
      {
        id: 'l1',
        type: 'admin_grant',
        amount: '50.00',
        after: '150.00',
        reason: '活动',
        createdAt: '2025-03-01T08:00:00Z',
      },
    ])
    // The ledger has no error field of its own, so a failed read appears in the form's message.
    const broken = await selected({ listUserSoLedger: [failed(404, 'NOT_FOUND', '用户不存在')] })
    expect(broken.screen.state).toMatchObject({ ledger: [], formMessage: '用户不存在', ledgerLoading: false })
  })

  it('the back key goes back to the list before it leaves the screen', async () => {
    test.navigation.reLaunch('/pages/mine/mine')
    test.navigation.navigateTo('/pages/admin-users/admin-users')
    const s = await selected()
    // The handler goes on the top page. Its true result uses up the first press, so both pages
    // remain; with no user selected it returns false, and the second press removes the page.
    test.navigation.addBackPressHandler(test.navigation.pages().at(-1)!.key, s.screen.backPress)
    test.navigation.pressBack()
    expect(s.screen.state.selectedUser).toBeNull()
    expect(test.navigation.pages()).toHaveLength(2)
    test.navigation.pressBack()
    expect(test.navigation.pages().map((page) => page.route)).toEqual(['pages/mine/mine'])
  })

  it('leaving the user view clears it and searches again', async () => {
    const s = await selected()
    s.screen.state.formMessage = '旧消息'
    await s.screen.leaveUser()
    expect(s.screen.state).toMatchObject({ selectedUser: null, formMessage: '' })
    expect(s.sent.at(-1)?.call).toBe('searchAdminUsers')
  })
})

describe('answers for a user no longer selected', () => {
  // Both the id and the balance differ from LIN's, so an answer given to the wrong user would show
  // in the state.
  const MIO = { ...LIN, userId: 'u-mio', nickname: '澪', balance: '7.00' }
  const entries = (id: string) =>
    ok({ items: [{ ledgerId: id, type: 'consumption', amount: '-1', balanceAfter: '1', createdAt: '' }] })

  /** A screen whose ledger and balance answers wait until the test releases them, per user. */
  function held() {
    // One waiting answer is kept per key, so a second request of the same kind for the same user
    // replaces the first. Releasing a key nobody has requested throws, which exposes a wrongly
    // timed test.
    const waiting = new Map<string, (result: ApiResult) => void>()
    const hold = (key: string) => new Promise<ApiResult>((resolve) => waiting.set(key, resolve))
    const api = {
      listUserSoLedger: (userId: string) => hold(`ledger:${userId}`),
      changeUserSo: (userId: string) => hold(`change:${userId}`),
      searchAdminUsers: async () => ok({ items: [] }),
    } as unknown as AdminUsersDeps['api']
    const screen = createAdminUsersScreen({ api, role: () => 'admin', restoreUser: () => {}, newKey: () => 'k' })
    const release = (key: string, result: ApiResult) => waiting.get(key)!(result)
    return { screen, release }
  }

  it('drops the ledger of the user selected before, whichever answer comes first', async () => {
    const { screen, release } = held()
    // Neither selection is awaited here, since both ledgers stay held. LIN's request gets number 1
    // and MIO's number 2, so LIN's late answer no longer matches the newest number.
    const lin = screen.selectUser(LIN)
    const mio = screen.selectUser(MIO)
    release('ledger:u-mio', entries('mio-1'))
    await mio
    release('ledger:u-lin', entries('lin-1'))
    await lin
    expect(screen.state.selectedUser?.userId).toBe('u-mio')
    expect(screen.state.ledger.map((entry) => entry.id)).toEqual(['mio-1'])
  })

  // No newer request exists in this case, so the number still matches; it is the check on the
  // selected user that discards the answer. The loading flag was already cleared by leaveUser.
  it('drops a ledger that arrives after the user view was left', async () => {
    const { screen, release } = held()
    const lin = screen.selectUser(LIN)
    await screen.leaveUser()
    release('ledger:u-lin', entries('lin-1'))
    await lin
    expect(screen.state.ledger).toEqual([])
    expect(screen.state.ledgerLoading).toBe(false)
  })

  it('does not give the user opened meanwhile the balance of the one an operation was for', async () => {
    const { screen, release } = held()
    // The ledger answer is held, so awaiting the selection would never end. The race lets the test
    // go on, with the user already set by the synchronous part of selectUser.
    await Promise.race([screen.selectUser(LIN), Promise.resolve()])
    Object.assign(screen.state, { amountText: '5', reasonText: '活动' })
    void screen.applySoOperation()
    await Promise.resolve()
    test.answerModal(true)
    // Lets the operation pass its answered dialog and send the change for LIN, so that there is a
    // held answer to release below.
    await Promise.resolve()
    void screen.selectUser(MIO)
    release('change:u-lin', ok({ balance: '105.00' }))
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(screen.state.selectedUser).toEqual(MIO)
    // LIN's answer of 105.00 is discarded for display, yet it must still release busy, or MIO's
    // form would stay locked.
    expect(screen.state.busy).toBe(false)
  })
})

describe('rows', () => {
  // The plus is added for zero too, but not to the dash that stands for an unreadable amount. The
  // half in -0.615 goes away from zero, to -0.62.
  it.each([
    ['50.00', '+50.00'],
    ['-0.615', '-0.62'],
    ['0', '+0.00'],
    ['x', '—'],
  ])('shows ledger amount %s as %s', (amount, shown) => {
    expect(signedAmount(amount)).toBe(shown)
  })

  it('shows a ledger entry’s time in local time, with its balance and reason', () => {
    const entry = readAdminLedgerEntry({
      ledgerId: 'l1',
      type: 'admin_grant',
      amount: '50',
      balanceAfter: '150',
      reason: '活动赠送',
      createdAt: new Date(2025, 0, 3, 7, 8).toISOString(),
    })
    const now = new Date(2025, 5, 1).getTime()
    expect(ledgerLine(entry, now)).toBe('01-03 07:08 · 余额 150.00 · 活动赠送')
    expect(ledgerLine({ ...entry, reason: '' }, now)).toBe('01-03 07:08 · 余额 150.00')
  })

  it('gives a missing balance "0"', () => {
    // A numeric 3 is not accepted as a balance: amounts are expected as text, and another type
    // counts as missing.
    expect(readAdminUserRow({ userId: 'u', balance: 3 }).balance).toBe('0')
  })
})
