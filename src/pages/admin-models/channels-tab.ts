// The channels tab: the upstream endpoints that bindings route models to. A channel's API key is
// write-only here: typed when the channel is added or replaced, afterwards only shown as present.
// A channel that a rate limit cools down counts the seconds left on its row.
import { createChannel, deleteChannel as sendDeleteChannel, updateChannel, type ChannelRow } from '../../api/admin-llm'
import { platform, type TimerId } from '../../platform'
import { ADMIN_SHARED_TEXTS, type AdminHost, type AdminSharedState } from './admin-host'
import { leadingInteger } from './binding-rules'

export const CHANNELS_TAB_TEXTS = {
  noChannels: '还没有渠道，在下方添加',
  channelNameRequired: '请填写渠道名称',
  badChannelUrl: '接口地址必须以 http:// 或 https:// 开头',
  keyRequired: '请填写 API 密钥',
  channelAdded: '已添加渠道',
  keyPlaceholder: '新的 API 密钥',
  keyChanged: '密钥已更换',
  editKeyPlaceholder: '留空则不更换密钥',
  channelSaved: '已保存渠道',
  deleteChannelText: '仍有启用绑定的渠道不能删除，请先停用或删除相关绑定。',
  urlSuffixNote: '末尾的 /chat/completions 或 /models 会自动去掉',
} as const

const CHANNEL_URL = /^https?:\/\/\S+$/
// What administrators paste after the base: the endpoint they were shown.
const ENDPOINT_SUFFIX = /\/(?:chat\/completions|models)$/i

/** The base URL as it is sent: trimmed, without trailing "/" and without a pasted endpoint at its end. */
export function channelBaseUrl(typed: string): string {
  let url = typed.trim().replace(/\/+$/, '')
  for (;;) {
    const shorter = url.replace(ENDPOINT_SUFFIX, '').replace(/\/+$/, '')
    if (shorter === url) return url
    url = shorter
  }
}

/** The note under the base URL input: said while the typed address ends in an endpoint. */
export function channelUrlNote(typed: string): string {
  return ENDPOINT_SUFFIX.test(typed.trim().replace(/\/+$/, '')) ? CHANNELS_TAB_TEXTS.urlSuffixNote : ''
}

/**
 * When a channel's cool-down ends on this device's clock, 0 when it does not cool. The seconds
 * left as the service counted them (rounded up) are measured from the answer's arrival, so a
 * phone clock that is off moves nothing; the end time the service gave places it within that
 * last second when the two clocks agree.
 */
export function coolDownDeadline(
  channel: Pick<ChannelRow, 'coolDownSeconds' | 'coolDownUntil'>,
  receivedAt: number,
): number {
  const seconds = channel.coolDownSeconds
  if (!(seconds > 0)) return 0
  const latest = receivedAt + seconds * 1000
  const until = Date.parse(channel.coolDownUntil)
  if (!Number.isFinite(until)) return latest
  return Math.min(latest, Math.max(latest - 1000, until))
}

/** Whole seconds left until `deadline`, 0 once it passed. */
export function coolDownLeft(deadline: number, now: number): number {
  return deadline > now ? Math.ceil((deadline - now) / 1000) : 0
}

export function coolDownText(seconds: number): string {
  return seconds > 0 ? `限流中，${seconds} 秒后恢复` : ''
}

export const COOL_DOWN_TICK_MS = 1000

export interface ChannelsTabState {
  channelName: string
  channelUrl: string
  channelKey: string
  channelPriority: string
  /** The channel whose edit form is open; empty when none is. */
  editChannelId: string
  editChannelName: string
  editChannelUrl: string
  editChannelPriority: string
  /** A new key typed into the masked input; empty keeps the one configured. */
  editChannelKey: string
  /** The time of the last cool-down tick: the rows redraw their countdowns on it. */
  coolDownNow: number
}

export function initialChannelsTabState(): ChannelsTabState {
  return {
    channelName: '',
    channelUrl: '',
    channelKey: '',
    channelPriority: '0',
    editChannelId: '',
    editChannelName: '',
    editChannelUrl: '',
    editChannelPriority: '0',
    editChannelKey: '',
    coolDownNow: 0,
  }
}

export function createChannelsTab(host: AdminHost<AdminSharedState & ChannelsTabState>) {
  const { state } = host

  async function addChannel(): Promise<void> {
    if (state.busy) return
    const problem = channelProblem(state.channelName, state.channelUrl)
    if (problem) {
      state.formMessage = problem
      return
    }
    const baseUrl = channelBaseUrl(state.channelUrl)
    if (state.channelKey.trim() === '') {
      state.formMessage = CHANNELS_TAB_TEXTS.keyRequired
      return
    }
    const ok = await host.runAdminAction(
      createChannel({
        name: state.channelName.trim(),
        baseUrl,
        apiKey: state.channelKey.trim(),
        priority: leadingInteger(state.channelPriority) ?? 0,
      }),
      CHANNELS_TAB_TEXTS.channelAdded,
    )
    if (!ok) return
    state.channelName = ''
    state.channelUrl = ''
    state.channelKey = ''
    state.channelPriority = '0'
    await host.loadCatalogue()
  }

  /** The name and endpoint checks both forms make; the message of the first that fails, else ''. */
  function channelProblem(name: string, typedUrl: string): string {
    if (name.trim() === '') return CHANNELS_TAB_TEXTS.channelNameRequired
    if (!CHANNEL_URL.test(typedUrl.trim()) || !CHANNEL_URL.test(channelBaseUrl(typedUrl)))
      return CHANNELS_TAB_TEXTS.badChannelUrl
    return ''
  }

  /** Opens the edit form of a channel under its row; its key stays unseen, a new one may be typed. */
  function openChannelEditor(channel: ChannelRow): void {
    state.editChannelId = channel.id
    state.editChannelName = channel.name
    state.editChannelUrl = channel.baseUrl
    state.editChannelPriority = String(channel.priority)
    state.editChannelKey = ''
    state.formMessage = ''
  }

  function closeChannelEditor(): void {
    state.editChannelId = ''
    state.editChannelKey = ''
    state.formMessage = ''
  }

  /** Saves the name, endpoint and priority, and the key when one was typed, in one change. */
  async function saveChannel(): Promise<void> {
    const channelId = state.editChannelId
    if (state.busy || channelId === '') return
    const problem = channelProblem(state.editChannelName, state.editChannelUrl)
    if (problem) {
      state.formMessage = problem
      return
    }
    const key = state.editChannelKey.trim()
    const body = {
      name: state.editChannelName.trim(),
      baseUrl: channelBaseUrl(state.editChannelUrl),
      priority: leadingInteger(state.editChannelPriority) ?? 0,
      ...(key ? { apiKey: key } : {}),
    }
    if (!(await host.runAdminAction(updateChannel(channelId, body), CHANNELS_TAB_TEXTS.channelSaved))) return
    if (state.editChannelId === channelId) closeChannelEditor()
    await host.loadCatalogue()
  }

  /** The key is replaced in the channel's edit form, typed into its masked input. */
  function changeChannelKey(channel: ChannelRow): void {
    openChannelEditor(channel)
  }

  async function toggleChannel(channel: ChannelRow): Promise<void> {
    const ok = await host.runAdminAction(
      updateChannel(channel.id, { enabled: !channel.enabled }),
      channel.enabled ? ADMIN_SHARED_TEXTS.disabled : ADMIN_SHARED_TEXTS.enabled,
    )
    if (ok) await host.loadCatalogue()
  }

  async function deleteChannel(channel: ChannelRow): Promise<void> {
    if (!(await host.confirm(`删除渠道「${channel.name}」`, CHANNELS_TAB_TEXTS.deleteChannelText)) || host.unloaded())
      return
    if (await host.runAdminAction(sendDeleteChannel(channel.id), ADMIN_SHARED_TEXTS.deleted)) {
      await host.loadCatalogue()
      return
    }
    if (host.unloaded()) return
    // A refusal (bindings still enabled) shows above the tabs, beside the retry.
    state.pageError = state.formMessage
    state.formMessage = ''
  }

  // Cool-down ends by channel id, on this device's clock; replaced with every channel list.
  let deadlines = new Map<string, number>()
  let ticker: TimerId | null = null

  function stopCoolDowns(): void {
    if (ticker !== null) platform().clock.clearInterval(ticker)
    ticker = null
  }

  function tick(): void {
    const now = platform().clock.now()
    state.coolDownNow = now
    let cooling = false
    for (const deadline of deadlines.values()) if (deadline > now) cooling = true
    if (!cooling) stopCoolDowns()
  }

  /** Takes in a newly loaded channel list: its cool-downs count down from now. */
  function channelsLoaded(): void {
    const receivedAt = platform().clock.now()
    deadlines = new Map()
    for (const channel of state.channels) {
      const deadline = coolDownDeadline(channel, receivedAt)
      if (deadline > 0) deadlines.set(channel.id, deadline)
    }
    stopCoolDowns()
    state.coolDownNow = receivedAt
    if ([...deadlines.values()].some((deadline) => deadline > receivedAt))
      ticker = platform().clock.setInterval(tick, COOL_DOWN_TICK_MS)
  }

  /** "限流中，N 秒后恢复" while the channel cools down, else empty. */
  function coolDownLabel(channel: ChannelRow): string {
    return coolDownText(coolDownLeft(deadlines.get(channel.id) ?? 0, state.coolDownNow))
  }

  const urlNote = (): string => channelUrlNote(state.channelUrl)
  const editUrlNote = (): string => channelUrlNote(state.editChannelUrl)

  return {
    addChannel,
    changeChannelKey,
    openChannelEditor,
    closeChannelEditor,
    saveChannel,
    toggleChannel,
    deleteChannel,
    channelsLoaded,
    coolDownLabel,
    stopCoolDowns,
    urlNote,
    editUrlNote,
  }
}
