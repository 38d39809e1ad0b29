// The chat screen's fixed texts, icons and the places it opens.
import { routeUrl } from '../../app/routes'

export const LOGIN_URL = routeUrl('login')
export const BILLING_URL = routeUrl('billing')
/** Where the back control goes when the chat screen is the only page. */
export const MESSAGES_URL = routeUrl('messages')
export const MSG_END_ID = 'msg-end'

export const CHAT_TEXTS = {
  defaultName: '角色',
  noConversation: '请从角色详情创建对话，或从消息列表打开真实对话',
  settlementDefault: '费用以服务端结算为准',
  settlementUnknown: '结算结果请以 SO 账本为准',
  disconnected: '连接已断开，正在重连…',
  connecting: '正在连接…',
  online: '在线',
  offline: '已断开',
  linking: '连接中…',
  stop: '停止生成',
  stopping: '等待服务端确认停止…',
  viewBalance: '查看余额',
  syncMessages: '同步消息',
  hintBusy: '任务在服务端运行；离开页面或断线不会停止',
  hintEditing: '回车换行 · 点击右侧保存并发送',
  hintIdle: '回车换行 · 点击右侧发送',
  hintEditingKeys: 'Enter 保存并发送 · Ctrl + Enter 换行',
  hintIdleKeys: 'Enter 发送 · Ctrl + Enter 换行',
  incompletePath: '当前接口未返回完整消息路径，仅展示所选分支返回的消息；其他分支前文不作推断。',
  syncing: '正在同步…',
  edit: '编辑',
  regenerate: '重新生成',
  versions: '消息版本',
  versionBefore: '上一个版本',
  versionAfter: '下一个版本',
  pickModel: '切换模型',
  quotaWord: '额度不足',
} as const

/** Remix Icon code points of the screen's icons. */
export const CHAT_GLYPHS = {
  back: '\u{EA64}',
  settings: '\u{F0E6}',
  down: '\u{EA4E}',
  thinking: '\u{EEA9}',
  stop: '\u{F1A0}',
  close: '\u{EB99}',
  edit: '\u{EC86}',
  regenerate: '\u{F064}',
  spark: '\u{EEEA}',
  fast: '\u{ED3C}',
  wallet: '\u{F2AC}',
  scene: '\u{EE4B}',
} as const
