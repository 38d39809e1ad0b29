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
export function coolDownDeadline(channel: Pick<ChannelRow, 'coolDownSeconds' | 'coolDownUntil'>, receivedAt: number): number {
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
  /** The time of the last cool-down tick: the rows redraw their countdowns on it. */
  coolDownNow: number
}

export function initialChannelsTabState(): ChannelsTabState {
  return { channelName: '', channelUrl: '', channelKey: '', channelPriority: '0', coolDownNow: 0 }
}

export function createChannelsTab(host: AdminHost<AdminSharedState & ChannelsTabState>) {
  const { state } = host

  async function addChannel(): Promise<void> {
    if (state.busy) return
    if (state.channelName.trim() === '') {
      state.formMessage = CHANNELS_TAB_TEXTS.channelNameRequired
      return
    }
    const baseUrl = channelBaseUrl(state.channelUrl)
    if (!CHANNEL_URL.test(state.channelUrl.trim()) || !CHANNEL_URL.test(baseUrl)) {
      state.formMessage = CHANNELS_TAB_TEXTS.badChannelUrl
      return
    }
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

  async function changeChannelKey(channel: ChannelRow): Promise<void> {
    const answer = await platform().dialogs.showModal({
      title: `更换「${channel.name}」的密钥`,
      editable: true,
      content: '',
      placeholder: CHANNELS_TAB_TEXTS.keyPlaceholder,
    })
    const key = answer.content.trim()
    if (!answer.confirm || key === '' || host.unloaded()) return
    if (await host.runAdminAction(updateChannel(channel.id, { apiKey: key }), CHANNELS_TAB_TEXTS.keyChanged)) await host.loadCatalogue()
  }

  async function toggleChannel(channel: ChannelRow): Promise<void> {
    const ok = await host.runAdminAction(
      updateChannel(channel.id, { enabled: !channel.enabled }),
      channel.enabled ? ADMIN_SHARED_TEXTS.disabled : ADMIN_SHARED_TEXTS.enabled,
    )
    if (ok) await host.loadCatalogue()
  }

  async function deleteChannel(channel: ChannelRow): Promise<void> {
    if (!(await host.confirm(`删除渠道「${channel.name}」`, CHANNELS_TAB_TEXTS.deleteChannelText)) || host.unloaded()) return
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
    if ([...deadlines.values()].some((deadline) => deadline > receivedAt)) ticker = platform().clock.setInterval(tick, COOL_DOWN_TICK_MS)
  }

  /** "限流中，N 秒后恢复" while the channel cools down, else empty. */
  function coolDownLabel(channel: ChannelRow): string {
    return coolDownText(coolDownLeft(deadlines.get(channel.id) ?? 0, state.coolDownNow))
  }

  const urlNote = (): string => channelUrlNote(state.channelUrl)

  return { addChannel, changeChannelKey, toggleChannel, deleteChannel, channelsLoaded, coolDownLabel, stopCoolDowns, urlNote }
}
