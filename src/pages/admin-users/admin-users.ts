// The user and quota administration screen: the grant for new users, the login verification
// policy, user search, and one user's balance operations and ledger. A balance operation keeps
// its idempotency key until the service accepts it, so repeating a failed one is recognised.
import { reactive } from 'vue'
import { newUuid, type ApiResult } from '../../api/transport'
import { formatSoAmount, readItems } from '../../api/records'
import { mutationErrorText, readErrorText } from '../../api/request'
import * as so from '../../api/so'
import { textOf } from '../../api/text'
import { localTime } from '../../api/times'
import { platform } from '../../platform'
import { authStore, restoreSessionUser } from '../../stores/auth'
import {
  DEFAULT_POLICY_BOUNDS,
  balancePreview,
  deductsBelowZero,
  isAmountText,
  operationSummary,
  policyBoundsOf,
  policyMessageFor,
  smsStepOf,
  wholeNumberText,
  type LoginMode,
  type SmsStep,
  type SoOperation,
} from './quota-rules'
import { replaceWithSignIn } from '../login/sign-in'

export const ADMIN_USERS_TEXTS = {
  belowZero: '扣减后余额将为负数，不能扣减',
} as const

/**
 * All fields are text, the balance included, so its decimals are kept exactly as the service sent
 * them.
 */
export interface AdminUserRow {
  userId: string
  shortId: string
  username: string
  nickname: string
  phone: string
  role: string
  balance: string
}

/**
 * Here id and after hold the service's ledgerId and balanceAfter; amount keeps its minus sign,
 * which is what marks a debit.
 */
export interface AdminLedgerEntry {
  id: string
  type: string
  amount: string
  after: string
  reason: string
  createdAt: string
}

/**
 * Builds a complete row from an item whose fields may be absent or of another type, so callers
 * need no null checks. An unusable balance becomes "0", which the amount rules can compute with.
 */
export function readAdminUserRow(item: Record<string, unknown>): AdminUserRow {
  return {
    userId: textOf(item.userId),
    shortId: textOf(item.shortId),
    username: textOf(item.username),
    nickname: textOf(item.nickname),
    phone: textOf(item.phone),
    role: textOf(item.role),
    balance: textOf(item.balance) || '0',
  }
}

export function readAdminLedgerEntry(item: Record<string, unknown>): AdminLedgerEntry {
  return {
    id: textOf(item.ledgerId),
    type: textOf(item.type),
    amount: textOf(item.amount),
    after: textOf(item.balanceAfter),
    reason: textOf(item.reason),
    createdAt: textOf(item.createdAt),
  }
}

/** A ledger amount as shown: "+" unless it is a debit, then formatted. */
export function signedAmount(amount: string): string {
  const shown = formatSoAmount(amount)
  // The sign is read from the raw text, so "-0.615" keeps the minus it is formatted with. The dash
  // for an unreadable amount is returned bare, because "+—" would mean nothing.
  return amount.startsWith('-') || shown === '—' ? shown : `+${shown}`
}

export const isDebit = (amount: string): boolean => amount.startsWith('-')

/** A ledger row's second line: the local time, the balance after the entry, and the reason when there is one. */
export function ledgerLine(entry: AdminLedgerEntry, now: number): string {
  const line = `${localTime(entry.createdAt, now)} · 余额 ${formatSoAmount(entry.after)}`
  return entry.reason ? `${line} · ${entry.reason}` : line
}

/**
 * What the screen needs from outside, passed in so that it can run without the network, a session
 * or random keys.
 */
export interface AdminUsersDeps {
  api: Pick<
    typeof so,
    | 'searchAdminUsers'
    | 'listUserSoLedger'
    | 'changeUserSo'
    | 'setUserSo'
    | 'getInitialGrant'
    | 'saveInitialGrant'
    | 'getLoginPolicy'
    | 'saveLoginPolicy'
  >
  /**
   * Null means that nobody is signed in, and onLoad then leads to the login screen; another role
   * than admin merely stops the search.
   */
  role: () => string | null
  restoreUser: () => void
  newKey: () => string
}

const defaultDeps = (): AdminUsersDeps => ({
  api: so,
  // Read from the store at each call, so a user restored during onLoad is seen by the role check
  // that follows.
  role: () => authStore.user?.role ?? null,
  restoreUser: restoreSessionUser,
  newKey: newUuid,
})

/**
 * Works on the text, which must already be trimmed: "0" and "0.000" are zero, "0.0001" is not. An
 * empty text does not match either.
 */
function isZeroAmount(amount: string): boolean {
  return /^0+(\.0+)?$/.test(amount)
}

/**
 * Holds one screen's state and operations. The reactive state is what gets displayed, while the
 * pending key and request counters stay in the closure. Both saves and the balance operation share
 * busy, and a method that finds it set returns without doing anything. Answers are checked against
 * unloaded before they touch the state.
 */
export function createAdminUsersScreen(deps: AdminUsersDeps = defaultDeps()) {
  const state = reactive({
    searchText: '',
    users: [] as AdminUserRow[],
    usersLoading: false,
    usersError: '',
    initialGrant: '0',
    policyMode: 'always' as LoginMode | string,
    riskLimitText: '3',
    riskWindowText: '15',
    smsStep: 'off' as SmsStep,
    policyMessage: '',
    bounds: { ...DEFAULT_POLICY_BOUNDS },
    selectedUser: null as AdminUserRow | null,
    operation: 'grant' as SoOperation,
    amountText: '',
    reasonText: '',
    formMessage: '',
    busy: false,
    ledger: [] as AdminLedgerEntry[],
    ledgerLoading: false,
  })
  // Plain: what the pending operation is and the key it goes with.
  let pendingSignature = ''
  let pendingKey = ''
  // Set once and never reset, so a screen that has been unloaded cannot be loaded again; a new one
  // has to be created.
  let unloaded = false
  // Each ledger request's number: only the newest, for the user still selected, fills the list.
  let ledgerRequest = 0

  const isAdmin = (): boolean => deps.role() === 'admin'
  const toast = (title: string) => platform().dialogs.showToast({ title, icon: 'none' })

  // A search asked for while another runs is dropped, not queued. On failure the previous rows
  // stay beside the error.
  async function searchUsers(): Promise<void> {
    if (!isAdmin() || state.usersLoading) return
    state.usersLoading = true
    state.usersError = ''
    const result = await deps.api.searchAdminUsers(state.searchText.trim())
    if (unloaded) return
    state.usersLoading = false
    if (!result.ok) state.usersError = readErrorText(result)
    else state.users = readItems(result.data).map(readAdminUserRow)
  }

  // A failed read leaves the field as it was and shows no message.
  async function loadInitialGrant(): Promise<void> {
    const result = await deps.api.getInitialGrant()
    if (unloaded || !result.ok) return
    state.initialGrant = formatSoAmount(textOf(result.data?.amount) || '0')
  }

  // Sends the amount as trimmed text, without a conversion to a number that could alter its
  // decimals. The field then shows the service's amount, or the typed one if the answer has none.
  async function saveInitialGrant(): Promise<void> {
    if (state.busy) return
    const amount = state.initialGrant.trim()
    if (!isAmountText(amount)) {
      state.formMessage = '初始额度格式不正确，最多 4 位小数'
      return
    }
    state.busy = true
    state.formMessage = ''
    const result = await deps.api.saveInitialGrant(amount)
    if (unloaded) return
    state.busy = false
    if (!result.ok) {
      state.formMessage = mutationErrorText(result)
      return
    }
    state.initialGrant = formatSoAmount(textOf(result.data?.amount) || amount)
    toast(isZeroAmount(amount) ? '已关闭初始额度' : '已保存，新用户注册时发放')
  }

  // Takes the data of both a load and a save. Without a usable policy object the form fields stay;
  // inside one, missing values fall back to always, 3 and 900 seconds.
  function applyLoginPolicy(data: ApiResult['data']): void {
    const policy = data?.policy
    // Null has to be excluded by itself because typeof null is also "object", and so do arrays.
    if (policy !== null && typeof policy === 'object' && !Array.isArray(policy)) {
      const p = policy as Record<string, unknown>
      state.policyMode = textOf(p.mode) || 'always'
      state.riskLimitText = String(typeof p.riskLimit === 'number' ? p.riskLimit : 3)
      // The form counts in minutes: 900 seconds shows as 15, and 1770, being 29.5 minutes, as 30.
      // Saving that form sends 1800.
      state.riskWindowText = String(
        Math.round((typeof p.riskWindowSeconds === 'number' ? p.riskWindowSeconds : 900) / 60),
      )
      state.smsStep = smsStepOf(p.smsStep)
    }
    // The current bounds serve as the fallback, so a save answered without limits keeps those that
    // were loaded before.
    state.bounds = policyBoundsOf(data?.limits, state.bounds)
  }

  async function loadLoginPolicy(): Promise<void> {
    const result = await deps.api.getLoginPolicy()
    if (unloaded) return
    if (result.ok) applyLoginPolicy(result.data)
    else state.policyMessage = readErrorText(result)
  }

  async function saveLoginPolicy(): Promise<void> {
    if (state.busy) return
    const limit = wholeNumberText(state.riskLimitText)
    const windowMinutes = wholeNumberText(state.riskWindowText)
    // Text that is not a plain whole number has become -1 by now, which is below the minimum, so
    // one range check also covers bad input. The mode plays no part.
    const message = policyMessageFor(limit, windowMinutes, state.bounds)
    if (message) {
      state.policyMessage = message
      return
    }
    state.busy = true
    state.policyMessage = ''
    const result = await deps.api.saveLoginPolicy({
      mode: state.policyMode,
      riskLimit: limit,
      riskWindowSeconds: windowMinutes * 60,
      smsStep: state.smsStep,
    })
    if (unloaded) return
    state.busy = false
    if (!result.ok) {
      state.policyMessage = mutationErrorText(result)
      return
    }
    // Applied before the toast is composed, so the message describes the policy as it stands after
    // the answer.
    applyLoginPolicy(result.data)
    const captcha = state.policyMode === 'always' ? '已保存：每次登录都需图形验证' : '已保存：仅风控命中时需图形验证'
    toast(state.smsStep === 'always' ? `${captcha}，并需短信验证码` : captcha)
  }

  // Compares ids and not objects, because a finished operation replaces selectedUser with a copy
  // that has the new balance.
  const stillSelected = (user: AdminUserRow): boolean => state.selectedUser?.userId === user.userId

  async function loadUserLedger(): Promise<void> {
    const user = state.selectedUser
    if (!user) return
    // Two requests for the same user can overlap, as after an operation, and the user check alone
    // could not tell them apart.
    const ticket = ++ledgerRequest
    state.ledgerLoading = true
    const result = await deps.api.listUserSoLedger(user.userId)
    // A superseded answer must leave ledgerLoading alone, since the newer request is still running
    // and will clear it.
    if (unloaded || ticket !== ledgerRequest || !stillSelected(user)) return
    state.ledgerLoading = false
    if (!result.ok) state.formMessage = readErrorText(result)
    else state.ledger = readItems(result.data).map(readAdminLedgerEntry)
  }

  // Resets the form and the ledger before reading the new one, so nothing of the previous user
  // remains on view. Forgetting the pending key means that even an identical operation counts as
  // new after a reselection.
  function selectUser(user: AdminUserRow): Promise<void> {
    state.selectedUser = user
    state.operation = 'grant'
    state.amountText = ''
    state.reasonText = ''
    state.formMessage = ''
    state.ledger = []
    pendingSignature = ''
    pendingKey = ''
    return loadUserLedger()
  }

  /** Back from the user view to the list, which is searched again for fresh balances. */
  function leaveUser(): Promise<void> {
    state.selectedUser = null
    state.formMessage = ''
    // A ledger answer still on its way will be discarded without clearing this flag, so it has to
    // be cleared here.
    state.ledgerLoading = false
    return searchUsers()
  }

  /** The back key (the header's arrow, Escape, the browser's back): the user view goes back to the list first. */
  function backPress(): boolean {
    if (!state.selectedUser) return false
    // Not awaited, because the key handler must say at once whether it used the press. The
    // selection is already cleared when this call returns.
    void leaveUser()
    return true
  }

  // Checks the form, asks for confirmation, then sends the operation with an idempotency key.
  // User, amount, reason and operation are read once at the start, so what is sent is what the
  // dialog showed, even if the form changes meanwhile.
  async function applySoOperation(): Promise<void> {
    const user = state.selectedUser
    if (state.busy || !user) return
    const amount = state.amountText.trim()
    const reason = state.reasonText.trim()
    const operation = state.operation
    if (!isAmountText(amount)) {
      state.formMessage = '数量格式不正确，最多 4 位小数'
      return
    }
    // Setting the balance to 0 is meaningful, whereas adding or deducting 0 would do nothing.
    if (operation !== 'set' && isZeroAmount(amount)) {
      state.formMessage = '数量必须大于 0'
      return
    }
    // This uses the balance on screen, which may be out of date, so the service can still refuse a
    // deduction that passes here.
    if (deductsBelowZero(user.balance, operation, amount)) {
      state.formMessage = ADMIN_USERS_TEXTS.belowZero
      return
    }
    if (reason === '') {
      state.formMessage = '请填写原因'
      return
    }
    const answer = await platform().dialogs.showModal({
      title: '确认操作',
      content: `${user.nickname}：${operationSummary(operation, amount)}\n原因：${reason}`,
    })
    if (!answer.confirm || unloaded) return
    const signature = `${user.userId}:${operation}:${amount}:${reason}`
    // An unchanged signature after a failure keeps its key, so the service can recognise the
    // retry. A different user, operation, amount or reason gets a new one.
    if (signature !== pendingSignature) {
      pendingSignature = signature
      pendingKey = deps.newKey()
    }
    state.busy = true
    state.formMessage = ''
    const result =
      operation === 'set'
        ? await deps.api.setUserSo(user.userId, { balance: amount, reason, idempotencyKey: pendingKey })
        : await deps.api.changeUserSo(user.userId, operation, { amount, reason, idempotencyKey: pendingKey })
    if (unloaded) return
    // Released before the selection is compared; otherwise opening another user during the call
    // would leave the screen busy.
    state.busy = false
    // Another user was opened meanwhile: this answer is not theirs to show.
    if (!stillSelected(user)) return
    // On failure the typed values and the pending key both stay, which is what makes a retry a
    // repeat.
    if (!result.ok) {
      state.formMessage = mutationErrorText(result)
      return
    }
    // The operation is done, so the same amount and reason entered again must count as a second
    // operation with its own key.
    pendingSignature = ''
    pendingKey = ''
    const newBalance = textOf(result.data?.balance) || user.balance
    // A copy replaces the selection and the row in the list is left alone; leaveUser refreshes the
    // list by searching again.
    state.selectedUser = { ...user, balance: newBalance }
    state.amountText = ''
    state.reasonText = ''
    toast(`已完成，当前余额 ${formatSoAmount(newBalance)} SO`)
    await loadUserLedger()
  }

  const preview = (): string =>
    state.selectedUser ? balancePreview(state.selectedUser.balance, state.operation, state.amountText) : ''

  function onLoad(): void {
    // Has to come before the role is read, or a stored session would be taken for a signed-out
    // visitor.
    deps.restoreUser()
    if (deps.role() === null) {
      replaceWithSignIn()
      return
    }
    // The three loads run side by side, and a failure in one does not stop the others.
    void loadInitialGrant()
    void loadLoginPolicy()
    void searchUsers()
  }

  // Requests are not cancelled; their answers are ignored when they arrive.
  function onUnload(): void {
    unloaded = true
  }

  /** For tests: the operation awaiting success and its key. */
  const pending = () => ({ signature: pendingSignature, key: pendingKey })

  return {
    state,
    isAdmin,
    searchUsers,
    loadInitialGrant,
    saveInitialGrant,
    applyLoginPolicy,
    loadLoginPolicy,
    saveLoginPolicy,
    loadUserLedger,
    selectUser,
    leaveUser,
    backPress,
    applySoOperation,
    preview,
    onLoad,
    onUnload,
    pending,
  }
}

export type AdminUsersScreen = ReturnType<typeof createAdminUsersScreen>
