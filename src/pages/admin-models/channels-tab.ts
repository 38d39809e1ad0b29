// The channels tab: the upstream endpoints that bindings route models to. A channel's API key is
// write-only here: typed when the channel is added or replaced, afterwards only shown as present.
import { createChannel, deleteChannel as sendDeleteChannel, updateChannel, type ChannelRow } from '../../api/admin-llm'
import { platform } from '../../platform'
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
} as const

const CHANNEL_URL = /^https?:\/\/\S+$/

export interface ChannelsTabState {
  channelName: string
  channelUrl: string
  channelKey: string
  channelPriority: string
}

export function initialChannelsTabState(): ChannelsTabState {
  return { channelName: '', channelUrl: '', channelKey: '', channelPriority: '0' }
}

export function createChannelsTab(host: AdminHost<AdminSharedState & ChannelsTabState>) {
  const { state } = host

  async function addChannel(): Promise<void> {
    if (state.busy) return
    if (state.channelName.trim() === '') {
      state.formMessage = CHANNELS_TAB_TEXTS.channelNameRequired
      return
    }
    if (!CHANNEL_URL.test(state.channelUrl.trim())) {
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
        baseUrl: state.channelUrl.trim().replace(/\/+$/, ''),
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

  return { addChannel, changeChannelKey, toggleChannel, deleteChannel }
}
