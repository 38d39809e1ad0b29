/*
 * Drives the settings panel through its loads, saves, branch switches and deletions, checking both
 * the requests it sends and the state it ends in. Requests reach one handler that looks up a
 * routes table at request time, so a test can replace an answer before or after the first load.
 * The panel sees the screen only through a host whose values a test can change midway, which is
 * how late answers and busy screens are produced. Most tests load first and forget those requests,
 * so that later counts cover the tested action alone. The ancestor check and the row texts are
 * tested directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { resetRequestModuleForTests } from '../../api/request'
import { bindDevice, resetTokenModuleForTests, saveTokens } from '../../api/token'
import type { HttpOutcome } from '../../platform'
import { installTestPlatform, respond, type RecordedRequest, type TestPlatform } from '../../platform/testing'
import { settle } from '../../stores/chat/testing/fixtures'
import type { BranchSummary } from '../../api/records'
import {
  createSettingsPanel,
  defaultSettingsApi,
  isAncestorBranch,
  type SettingsHost,
  branchRow,
  type SettingsPanel,
} from './settings-panel'

const CONVERSATION = 'c1'

/**
 * Builds a complete summary with no parent; the given fields are spread last and so win over the
 * defaults.
 */
function branch(branchId: string, fields: Partial<BranchSummary> = {}): BranchSummary {
  return {
    branchId,
    conversationId: CONVERSATION,
    parentBranchId: '',
    active: false,
    displayModelId: 'm1',
    chatBackgroundId: '',
    tipMessageId: '',
    forkMessageId: '',
    createdAt: '2024-05-01T00:00:00.000Z',
    messageCount: 0,
    departureText: '',
    departureRole: '',
    ...fields,
  }
}

/**
 * The entry with an empty id must be dropped by the load, while m2 must survive without a price.
 */
const MODELS = {
  items: [
    { displayModelId: 'm1', displayName: '一号', priceSo: '1' },
    { displayModelId: 'm2', displayName: '二号' },
    { displayModelId: '' },
  ],
}
const BACKGROUNDS = { items: [{ chatBackgroundId: 'bg1', displayName: '雨夜', content: '下雨' }] }

let test: TestPlatform
let routes: Record<string, (request: RecordedRequest) => HttpOutcome | Promise<HttpOutcome>>
/**
 * The branch route reads this variable when it answers, so assigning a new list shows up in the
 * next read.
 */
let branches: BranchSummary[]

beforeEach(() => {
  test = installTestPlatform()
  // Tokens and request state live in modules that outlast a test, so both are reset before this
  // test's device and tokens are set.
  resetTokenModuleForTests()
  resetRequestModuleForTests()
  bindDevice({ deviceId: 'd1' }, 'u1')
  saveTokens('access-1', 'refresh-1', 1800)
  // The tree is root with children b2 and b4, and b3 below b2. The last entry belongs to another
  // conversation and must not show up in the panel.
  branches = [
    branch('root', { active: true, displayModelId: 'm1' }),
    branch('b2', { parentBranchId: 'root', displayModelId: 'm2', chatBackgroundId: 'bg1' }),
    branch('b3', { parentBranchId: 'b2' }),
    branch('b4', { parentBranchId: 'root' }),
    { ...branch('foreign'), conversationId: 'other' },
  ]
  routes = {
    'GET /models': () => respond(200, MODELS),
    'GET /chat-backgrounds': () => respond(200, BACKGROUNDS),
    'GET /conversations/c1/branches': () => respond(200, { items: branches }),
  }
  // Routes name a branch in the path as ":id".
  test.http.always((request) => {
    // For example /conversations/c1/branches/b3/context becomes
    // /conversations/c1/branches/:id/context. The plain list path has nothing after "branches" and
    // stays as it is.
    const path = request.path.replace(/\/branches\/[^/]+/, '/branches/:id')
    // The exact path is tried first, so a route for one particular branch would win over the ":id"
    // route.
    const route = routes[`${request.method} ${request.path}`] ?? routes[`${request.method} ${path}`]
    // A request without a route gets a 404 and not silence, so a load still finishes in tests that
    // set no lore-entries route.
    return route?.(request) ?? respond(404, { error: { code: 'NOT_FOUND', message: '不存在' } })
  })
})

/**
 * What the host reads and writes. Tests change it while a request or dialog is open to imitate the
 * screen moving on.
 */
interface Screen {
  branchId: string
  modelId: string
  busy: boolean
  unloaded: boolean
}

function setup(initial: Partial<Screen> = {}) {
  // b3 is the deepest branch, so b2 and root both lie on its path and b4 is the one loaded branch
  // that may be deleted. An empty model id is filled from the shown branch by the load.
  const screen: Screen = { branchId: 'b3', modelId: '', busy: false, unloaded: false, ...initial }
  // No default answer is set: a test that gets as far as the dialog scripts the reply itself.
  const confirm =
    vi.fn<(title: string, content: string, options?: { danger?: boolean; confirmText?: string }) => Promise<boolean>>()
  const host: SettingsHost = {
    conversationId: () => CONVERSATION,
    branchId: () => screen.branchId,
    modelId: () => screen.modelId,
    setModelId: (id) => void (screen.modelId = id),
    screenBusy: () => screen.busy,
    unloaded: () => screen.unloaded,
    showBranch: vi.fn((id: string) => void (screen.branchId = id)),
    historySync: vi.fn(async () => undefined),
    reloadBalance: vi.fn(),
  }
  // The real service calls, through the test platform; only the dialog is scripted.
  const panel = createSettingsPanel(host, { ...defaultSettingsApi(), confirm })
  return { screen, host, panel, confirm }
}

/**
 * Everything but the reads, so an empty result means that no change was sent, whatever the panel
 * loaded.
 */
const mutations = () => test.http.requests.filter((request) => request.method !== 'GET')

async function loaded(panel: SettingsPanel): Promise<void> {
  await panel.load()
  // Empties the recorded list in place, so the platform goes on recording into the same array.
  test.http.requests.length = 0
}

describe('loading', () => {
  it('reads the three lists, takes the shown branch model and background, and reloads the balance', async () => {
    const { panel, screen, host } = setup({ branchId: 'b2' })
    await panel.load()
    expect(panel.state.models.map((m) => m.displayModelId)).toEqual(['m1', 'm2'])
    expect(panel.state.backgrounds.map((b) => b.chatBackgroundId)).toEqual(['bg1'])
    // The branch of the other conversation is gone, though the service listed it.
    expect(panel.state.branches.map((b) => b.branchId)).toEqual(['root', 'b2', 'b3', 'b4'])
    // The model comes from the summary of the shown b2, not from the active root, which has m1.
    expect(screen.modelId).toBe('m2')
    expect(panel.state.backgroundId).toBe('bg1')
    expect(panel.state.settingsLoading).toBe(false)
    expect(host.reloadBalance).toHaveBeenCalledOnce()
  })

  // The lists fail independently: the backgrounds still arrive between two failures. The branch
  // failure comes after the model failure, so its text is the one kept.
  it('empties a failed list and keeps the text of the last failure', async () => {
    routes['GET /models'] = () => respond(500, { error: { code: 'INTERNAL', message: '模型读取失败' } })
    routes['GET /conversations/c1/branches'] = () =>
      respond(404, { error: { code: 'NOT_FOUND', message: '对话不存在' } })
    const { panel } = setup()
    await panel.load()
    expect(panel.state.models).toEqual([])
    expect(panel.state.backgrounds).toHaveLength(1)
    expect(panel.state.branches).toEqual([])
    expect(panel.state.settingsError).toBe('对话不存在')
  })

  // In both cases the load is overtaken while its first request is still open.
  it.each([
    { name: 'a user change', interrupt: (panel: SettingsPanel) => panel.resetForUser() },
    { name: 'unload', interrupt: (_panel: SettingsPanel, screen: Screen) => void (screen.unloaded = true) },
  ])('drops the answers that arrive after $name', async ({ interrupt }) => {
    let answer: (outcome: HttpOutcome) => void = () => undefined
    // Hands the resolve function out, so the test decides when the answer arrives.
    routes['GET /models'] = () => new Promise((resolve) => (answer = resolve))
    const { panel, screen, host } = setup({ modelId: 'kept' })
    const loading = panel.load()
    // The request must have reached its route before the answer is given; until then answer is
    // still the empty function above.
    await settle()
    interrupt(panel, screen)
    answer(respond(200, MODELS))
    await loading
    expect(panel.state.models).toEqual([])
    // The lists are read one after another, so an overtaken load stops after the models and asks
    // for nothing further.
    expect(test.http.requests.map((r) => r.path)).toEqual(['/models'])
    expect(host.reloadBalance).not.toHaveBeenCalled()
  })

  it('loads while a reply runs, so the header and the picker are filled', async () => {
    const { panel, screen } = setup({ busy: true, branchId: 'b2' })
    await panel.load()
    expect(panel.state.models.map((m) => m.displayModelId)).toEqual(['m1', 'm2'])
    expect(screen.modelId).toBe('m2')
    expect(panel.state.backgroundId).toBe('bg1')
    // Changes still wait for the reply.
    expect(panel.settingsBusy()).toBe(true)
  })

  it('does not start while a load or a change runs', async () => {
    const { panel } = setup()
    const first = panel.load()
    // The second call comes back without a request of its own, since the first is still running; a
    // single read of the models proves it.
    await panel.load()
    await first
    expect(test.http.requests.filter((r) => r.path === '/models')).toHaveLength(1)
    // A save blocks a load in the same way as another load does.
    panel.state.settingsSaving = true
    await panel.load()
    expect(test.http.requests.filter((r) => r.path === '/models')).toHaveLength(1)
  })
})

describe('lorebook entries of the last reply', () => {
  it("lists the entries the shown branch's last reply was given, and none when they cannot be read", async () => {
    // Only b2 gets entries, any other branch a failure. The entry with an empty name is valid and
    // must be kept.
    routes['GET /conversations/c1/branches/:id/lore-entries'] = (request) =>
      request.path.includes('/b2/')
        ? respond(200, {
            items: [
              { name: '雨伞', keys: ['雨伞', '伞'] },
              { name: '', keys: ['咖啡'] },
            ],
          })
        : respond(500, {})
    const { panel } = setup({ branchId: 'b2' })
    await panel.load()
    expect(panel.state.loreEntries).toEqual([
      { name: '雨伞', keys: ['雨伞', '伞'] },
      { name: '', keys: ['咖啡'] },
    ])
    const other = setup({ branchId: 'b3' })
    await other.panel.load()
    expect(other.panel.state.loreEntries).toEqual([])
    // Failing to read the entries stays silent, unlike a failure of the models or branches, whose
    // text goes to settingsError.
    expect(other.panel.state.settingsError).toBe('')
  })
})

describe('controls refused while busy', () => {
  it('sends nothing from any control while a reply generates, a sync runs or an edit is open', async () => {
    const { panel, screen, confirm } = setup({ modelId: 'm1' })
    await loaded(panel)
    // Busy is set after the load, and the ids that follow are all known and otherwise allowed, so
    // busy is the only obstacle. The deletion must be refused before its dialog opens.
    screen.busy = true
    await panel.chooseModel('m2')
    await panel.applyBackground('bg1')
    await panel.switchBranch('b4')
    await panel.removeBranch('b4')
    expect(test.http.requests).toEqual([])
    expect(confirm).not.toHaveBeenCalled()
    expect(screen.modelId).toBe('m1')
    expect(screen.branchId).toBe('b3')
  })

  it('refuses a second request while a save is under way', async () => {
    let answer: (outcome: HttpOutcome) => void = () => undefined
    // The save stays open until the test answers it, which leaves room to try the other controls
    // in between.
    routes['PATCH /conversations/c1/branches/:id/context'] = () => new Promise((resolve) => (answer = resolve))
    const { panel } = setup({ modelId: 'm1' })
    await loaded(panel)
    const saving = panel.chooseModel('m2')
    await settle()
    expect(panel.settingsBusy()).toBe(true)
    await panel.switchBranch('b4')
    await panel.applyBackground('bg1')
    // Answered only after the other two controls were tried. The one PATCH below shows they were
    // refused and not put off until later.
    answer(respond(200, { branchId: 'b3', displayModelId: 'm2' }))
    await saving
    expect(mutations().map((r) => r.method)).toEqual(['PATCH'])
    expect(panel.settingsBusy()).toBe(false)
  })
})

describe('model and background', () => {
  it('sends nothing for the model in use and only the model id for another', async () => {
    // Echoes the sent fields next to the branch id, so the answer confirms exactly what was asked
    // for.
    routes['PATCH /conversations/c1/branches/:id/context'] = (r) =>
      respond(200, { branchId: 'b3', ...(r.json as object) })
    const { panel, screen } = setup()
    await loaded(panel)
    expect(screen.modelId).toBe('m1')
    panel.state.pickerOpen = true
    // Choosing the model already in use closes the picker and costs no request.
    await panel.chooseModel('m1')
    expect(mutations()).toEqual([])
    expect(panel.state.pickerOpen).toBe(false)
    // An id that is not in the loaded list is ignored without asking the service.
    await panel.chooseModel('unknown')
    expect(mutations()).toEqual([])
    await panel.chooseModel('m2')
    // The background is not part of a model change, so the body must not carry chatBackgroundId.
    expect(mutations().map((r) => [r.path, r.json])).toEqual([
      ['/conversations/c1/branches/b3/context', { displayModelId: 'm2' }],
    ])
    expect(screen.modelId).toBe('m2')
    expect(panel.state.backgroundId).toBe('')
  })

  it('asks for a model before applying a background, then sends both', async () => {
    // Without branches the load finds no model for b3, and the model id stays empty.
    routes['GET /conversations/c1/branches'] = () => respond(200, { items: [] })
    routes['PATCH /conversations/c1/branches/:id/context'] = (r) =>
      respond(200, { branchId: 'b3', ...(r.json as object) })
    const { panel, screen } = setup()
    await loaded(panel)
    await panel.applyBackground('bg1')
    // This refusal comes from the panel itself, as the empty list of mutations shows.
    expect(panel.state.settingsError).toBe('请先读取或选择当前分支模型')
    expect(mutations()).toEqual([])
    // Setting it on the screen is enough, because the panel asks the host for the model when the
    // background is applied.
    screen.modelId = 'm1'
    await panel.applyBackground('bg1')
    expect(mutations().map((r) => r.json)).toEqual([{ displayModelId: 'm1', chatBackgroundId: 'bg1' }])
    expect(panel.state.backgroundId).toBe('bg1')
    // A successful save also removes the text left by the earlier refusal.
    expect(panel.state.settingsError).toBe('')
  })

  // A status of 200 is not enough: the answer must name the saved branch b3 and a model id.
  // Otherwise the screen keeps m1 and the user is told to refresh.
  it.each([
    { name: 'another branch', body: { branchId: 'b2', displayModelId: 'm2' } },
    { name: 'no model id', body: { branchId: 'b3' } },
  ])('treats an answer naming $name as a failure', async ({ body }) => {
    routes['PATCH /conversations/c1/branches/:id/context'] = () => respond(200, body)
    const { panel, screen } = setup()
    await loaded(panel)
    await panel.chooseModel('m2')
    expect(panel.state.settingsError).toBe('上下文响应缺少分支或模型 ID，请刷新设置')
    expect(screen.modelId).toBe('m1')
  })

  it('shows the service message of a refused save', async () => {
    routes['PATCH /conversations/c1/branches/:id/context'] = () =>
      respond(422, { error: { code: 'VALIDATION_FAILED', message: '所选模型不存在或已下架' } })
    const { panel, screen } = setup()
    await loaded(panel)
    await panel.chooseModel('m2')
    expect(panel.state.settingsError).toBe('所选模型不存在或已下架')
    expect(screen.modelId).toBe('m1')
    // The saving flag has to drop after a failure as well, or every control would stay blocked.
    expect(panel.state.settingsSaving).toBe(false)
  })

  it('drops a save answer after a user change', async () => {
    let answer: (outcome: HttpOutcome) => void = () => undefined
    routes['PATCH /conversations/c1/branches/:id/context'] = () => new Promise((resolve) => (answer = resolve))
    const { panel, screen } = setup()
    await loaded(panel)
    const saving = panel.chooseModel('m2')
    await settle()
    // The user changes while the PATCH is open. The reset empties the model id and the lists, and
    // the late answer must not write m2 into the new user's screen.
    panel.resetForUser()
    answer(respond(200, { branchId: 'b3', displayModelId: 'm2' }))
    await saving
    expect(screen.modelId).toBe('')
    expect(panel.state.models).toEqual([])
    expect(panel.state.settingsSaving).toBe(false)
  })
})

describe('branches', () => {
  // The check walks from the shown branch up through its parents: b3, b2, root. A branch counts as
  // its own ancestor, b4 is off that path, and a shown branch that is not listed has no ancestors.
  it.each([
    { shown: 'b3', branchId: 'b3', ancestor: true },
    { shown: 'b3', branchId: 'b2', ancestor: true },
    { shown: 'b3', branchId: 'root', ancestor: true },
    { shown: 'b3', branchId: 'b4', ancestor: false },
    { shown: 'root', branchId: 'b2', ancestor: false },
    { shown: 'missing', branchId: 'root', ancestor: false },
  ])('$branchId is an ancestor of $shown: $ancestor', ({ shown, branchId, ancestor }) => {
    expect(isAncestorBranch(branches, shown, branchId)).toBe(ancestor)
  })

  it('stops at a cycle of parents', () => {
    // x and y name each other as parent. Looking for y succeeds on the first step; looking for z
    // must end once the walk returns to x, where it would otherwise go round forever.
    const cycle = [branch('x', { parentBranchId: 'y' }), branch('y', { parentBranchId: 'x' })]
    expect(isAncestorBranch(cycle, 'x', 'y')).toBe(true)
    expect(isAncestorBranch(cycle, 'x', 'z')).toBe(false)
  })

  it('switches after the service confirms, syncs the new branch and loads the settings again', async () => {
    // Splitting /conversations/c1/branches/b4/activate at the slashes gives an empty first part,
    // so index 4 is the branch id b4.
    routes['POST /conversations/c1/branches/:id/activate'] = (r) =>
      respond(200, { branchId: r.path.split('/')[4], active: true })
    const { panel, screen, host } = setup({ branchId: 'b3' })
    await loaded(panel)
    // Neither the branch already shown nor an unknown one is worth a request.
    await panel.switchBranch('b3')
    await panel.switchBranch('nowhere')
    expect(mutations()).toEqual([])
    await panel.switchBranch('b4')
    expect(mutations().map((r) => [r.method, r.path, r.json])).toEqual([
      ['POST', '/conversations/c1/branches/b4/activate', {}],
    ])
    expect(host.showBranch).toHaveBeenCalledWith('b4')
    expect(screen.branchId).toBe('b4')
    expect(host.historySync).toHaveBeenCalledOnce()
    // The requests of the first load were forgotten, so this single read of the list belongs to
    // the load that follows the switch.
    expect(test.http.requests.filter((r) => r.path === '/conversations/c1/branches')).toHaveLength(1)
  })

  // The switch counts only when the answer names b4 and says it is active. If either is wrong, the
  // screen stays on b3 and no sync starts.
  it.each([
    { name: 'active false', body: { branchId: 'b4', active: false } },
    { name: 'another branch', body: { branchId: 'b2', active: true } },
  ])('treats an activation answer with $name as a failure', async ({ body }) => {
    routes['POST /conversations/c1/branches/:id/activate'] = () => respond(200, body)
    const { panel, screen, host } = setup()
    await loaded(panel)
    await panel.switchBranch('b4')
    expect(panel.state.settingsError).toBe('切换响应缺少活动分支确认，请刷新')
    expect(screen.branchId).toBe('b3')
    expect(host.historySync).not.toHaveBeenCalled()
  })

  // Deleting a branch takes its child branches along, as the dialog text says, so removing b2
  // would take the shown b3 with it. All of these are refused before the dialog opens.
  it.each([
    { name: 'the shown branch', branchId: 'b3' },
    { name: 'a branch on its path', branchId: 'b2' },
    { name: 'the active branch', branchId: 'root' },
    { name: 'an unknown branch', branchId: 'nowhere' },
  ])('offers no deletion of $name', async ({ branchId }) => {
    const { panel, confirm } = setup()
    await loaded(panel)
    await panel.removeBranch(branchId)
    expect(confirm).not.toHaveBeenCalled()
    expect(mutations()).toEqual([])
  })

  it('deletes a confirmed branch and loads the settings again', async () => {
    routes['DELETE /conversations/c1/branches/:id'] = () => respond(200, { deletedBranchIds: ['b4'] })
    const { panel, confirm } = setup()
    await loaded(panel)
    // The first attempt is declined and the second confirmed, so one test covers both outcomes on
    // the same branch.
    confirm.mockResolvedValueOnce(false).mockResolvedValueOnce(true)
    await panel.removeBranch('b4')
    expect(mutations()).toEqual([])
    await panel.removeBranch('b4')
    expect(confirm).toHaveBeenLastCalledWith('删除消息分支', '将删除此分支及其子分支。请确认不再需要这些消息版本。', {
      danger: true,
      confirmText: '删除',
    })
    expect(mutations().map((r) => [r.method, r.path, r.json])).toEqual([
      ['DELETE', '/conversations/c1/branches/b4', undefined],
    ])
    // Only the confirmed deletion loads the settings again; the declined one adds no read.
    expect(test.http.requests.filter((r) => r.path === '/conversations/c1/branches')).toHaveLength(1)
  })

  it('asks the deletion in a dialog whose confirmation is drawn as destructive', async () => {
    // No service object is passed, so the default confirm is used and its dialog reaches the test
    // platform.
    const panel = createSettingsPanel(setup().host)
    await loaded(panel)
    const removing = panel.removeBranch('b4')
    // The dialog opens only after pending work has run, so the list of modals is read after
    // settling.
    await settle()
    expect(test.modals.map((modal) => modal.options)).toEqual([
      {
        title: '删除消息分支',
        content: '将删除此分支及其子分支。请确认不再需要这些消息版本。',
        showCancel: true,
        danger: true,
        confirmText: '删除',
      },
    ])
    // Takes the dialog off the list and declines it; without an answer removeBranch() would never
    // finish.
    test.modals.shift()!.resolve({ confirm: false, content: '' })
    await removing
    expect(mutations()).toEqual([])
  })

  it('reads the branch list alone again, dropping it when a load or a change overtook it', async () => {
    const { panel } = setup()
    await loaded(panel)
    branches = [...branches, branch('b5', { parentBranchId: 'b3', forkMessageId: 'm7', departureRole: 'assistant' })]
    await panel.refreshBranches()
    expect(test.http.requests.map((r) => r.path)).toEqual(['/conversations/c1/branches'])
    expect(panel.state.branches.map((b) => b.branchId)).toEqual(['root', 'b2', 'b3', 'b4', 'b5'])
    expect(panel.state.branches.at(-1)).toMatchObject({ forkMessageId: 'm7', departureRole: 'assistant' })

    // Keeps the resolve function of each branch request in order of arrival: first the refresh,
    // then the load, which reads other lists before its branches.
    const answers: ((outcome: HttpOutcome) => void)[] = []
    routes['GET /conversations/c1/branches'] = () => new Promise((resolve) => answers.push(resolve))
    const refreshing = panel.refreshBranches()
    const loading = panel.load()
    await settle()
    expect(answers).toHaveLength(2)
    // The refresh is answered while the load is still running. Its list is older than the one the
    // load will bring, so it must not reach the state.
    answers[0]!(respond(200, { items: [branch('stale')] }))
    await refreshing
    expect(panel.state.branches.map((b) => b.branchId)).not.toContain('stale')
    answers[1]!(respond(200, { items: branches }))
    await loading
    expect(panel.state.branches.map((b) => b.branchId)).toEqual(['root', 'b2', 'b3', 'b4', 'b5'])
  })

  it('sends nothing when an edit started while the confirmation was open', async () => {
    const { panel, screen, confirm } = setup()
    await loaded(panel)
    let answer: (confirmed: boolean) => void = () => undefined
    // Holds the dialog open so that the screen can turn busy between the question and the answer.
    confirm.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    const removing = panel.removeBranch('b4')
    await settle()
    screen.busy = true
    // The user agrees, but busy is checked again after the dialog. The check made before it opened
    // no longer holds.
    answer(true)
    await removing
    expect(mutations()).toEqual([])
  })
})

describe('branch rows', () => {
  // A date-time without a zone is read as local time in JavaScript, so the expected 09:07 does not
  // depend on where the tests run.
  const at = '2024-05-01T09:07:00'
  // Each row is built with index 1. A branch with a parent is numbered from 1 and becomes 分支 2,
  // while one without a parent is titled 主线 whatever its index. Departure text is trimmed, its
  // line break becomes a space, and it is cut after 16 characters with an ellipsis. The hidden
  // opening text is replaced by a label, and without any text the title is the name alone.
  it.each([
    {
      name: 'the root',
      fields: { departureText: '在吗', messageCount: 2 },
      shown: true,
      row: { title: '主线 · 在吗', meta: '2 条消息 · 5-01 09:07', current: true },
    },
    {
      name: 'a regenerated reply',
      fields: {
        parentBranchId: 'root',
        departureText: '  一直都在，\n只是没有说话而已，今晚也一样  ',
        messageCount: 14,
      },
      shown: false,
      row: { title: '分支 2 · 一直都在， 只是没有说话而已，今…', meta: '14 条消息 · 5-01 09:07', current: false },
    },
    {
      name: 'a branch opened by the character',
      fields: { departureText: '[请发送第一条消息]', messageCount: 1 },
      shown: false,
      row: { title: '主线 · 角色开场', meta: '1 条消息 · 5-01 09:07', current: false },
    },
    {
      name: 'a branch without messages',
      fields: { parentBranchId: 'root' },
      shown: false,
      row: { title: '分支 2', meta: '0 条消息 · 5-01 09:07', current: false },
    },
  ])('$name reads "$row.title"', ({ fields, shown, row }) => {
    const listed = branch(fields.parentBranchId ? 'b2' : 'root', { createdAt: at, ...fields })
    // The last argument is the branch on screen, so current is true only when it equals the listed
    // id.
    expect(branchRow(listed, 1, shown ? listed.branchId : 'other')).toEqual(row)
  })
})
