// The chat screen's fixed texts, icons and the places it opens.
import { routeUrl } from '../../app/routes'
import { GLYPHS } from '../../components/qn-icon/glyphs'

/**
 * All three addresses are worked out once, when this module is first imported, so a later change
 * in what `routeUrl` answers is not picked up here.
 */
export const LOGIN_URL = routeUrl('login')
export const BILLING_URL = routeUrl('billing')
/** Where the back control goes when the chat screen is the only page. */
export const MESSAGES_URL = routeUrl('messages')
export const MSG_END_ID = 'msg-end'

/**
 * `as const` keeps each value's literal type and makes the keys read-only for the type checker;
 * nothing is frozen at run time. The hints come in two sets that contradict each other on purpose:
 * without `Keys`, Enter breaks the line and the button sends, while with `Keys`, Enter sends and
 * Ctrl + Enter breaks the line. Show the set that matches the key handling in force. `edit` and
 * `editQueued` read the same today but are separate keys, so one can be reworded alone.
 */
export const CHAT_TEXTS = {
  defaultName: '角色',
  noConversation: '请从角色详情创建对话，或从消息列表打开真实对话',
  settlementDefault: '费用以服务端结算为准',
  settlementUnknown: '结算结果请以 SO 账本为准',
  disconnected: '连接已断开，正在重连…',
  connecting: '正在连接…',
  online: '在线',
  offline: '离线',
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
  loadOlder: '加载更早的消息',
  queued: '待发送',
  sending: '发送中…',
  unsent: '未发送',
  resend: '重新发送',
  editQueued: '编辑',
  cancelSend: '取消发送',
  composerNotEmpty: '输入框中还有文字，请先发送或清空',
  offlineEdit: '离线时不能编辑或重新生成',
  offlineBar: '离线 · 显示本机保存的内容',
  loadingOlder: '正在加载更早的消息…',
  edit: '编辑',
  regenerate: '重新生成',
  versions: '消息版本',
  versionBefore: '上一个版本',
  versionAfter: '下一个版本',
  pickModel: '切换模型',
  quotaWord: '额度不足',
} as const

/** The glyphs of the screen's icons, by what they stand for. */
export const CHAT_GLYPHS = {
  back: GLYPHS['arrow-left-s-line'],
  settings: GLYPHS['settings-3-line'],
  down: GLYPHS['arrow-down-s-line'],
  thinking: GLYPHS['lightbulb-line'],
  stop: GLYPHS['stop-fill'],
  close: GLYPHS['close-line'],
  edit: GLYPHS['edit-line'],
  regenerate: GLYPHS['refresh-line'],
  spark: GLYPHS['magic-line'],
  fast: GLYPHS['flashlight-fill'],
  wallet: GLYPHS['wallet-3-line'],
  scene: GLYPHS['image-line'],
} as const
