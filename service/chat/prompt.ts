// What an upstream model is told: one system prompt made of the platform's rules, the character
// as its revision describes it, the scene of the branch and how to address the user; then as much
// of the conversation as fits the model's context window, newest kept.
import type { Store } from '../store'
import { GUIDED_FIELDS, type GuidedField } from '../store/characters'
import { replaceMacros } from './macros'
import { OPENING_PLACEHOLDER, type ReplyCharacter, type ReplyRequest, type ReplyTurn } from './reply-source'

export const PLATFORM_RULES_KEY = 'prompt.platformRules'
export const MAX_PLATFORM_RULES_LENGTH = 4000

/** The rules every conversation follows when an administrator has saved none. */
export const DEFAULT_PLATFORM_RULES = [
  '你正在 Quenari 平台上扮演一个角色，与用户进行角色扮演对话。',
  '1. 始终以角色的身份、口吻和视角说话，不要跳出角色，不要提及自己是 AI、模型或程序。',
  '2. 动作和神态写在星号之间（例如 *轻轻点头*），说出口的话写在引号里。',
  '3. 回复使用简体中文，篇幅适中，贴合当前情境，推动对话自然发展。',
  '4. 不替用户说话或决定用户的行动。',
  '5. 拒绝涉及违法、自我伤害、未成年人不当内容等请求，并以角色的方式温和地转开话题。',
].join('\n')

export const GUIDED_LABELS: Readonly<Record<GuidedField, string>> = {
  gender: '性别',
  age: '年龄',
  personality: '性格',
  speakingStyle: '说话风格',
  relationship: '与用户的关系',
  userAddress: '对用户的称呼',
  interests: '爱好',
  taboos: '禁忌',
  supplement: '补充设定',
}

export interface PlatformRules {
  rules: string
  isDefault: boolean
}

/** The rules in force: the saved ones, else the built-in default. */
export async function readPlatformRules(store: Store): Promise<PlatformRules> {
  const saved = (await store.settings.getSetting(PLATFORM_RULES_KEY)) ?? ''
  return saved.trim() === '' ? { rules: DEFAULT_PLATFORM_RULES, isDefault: true } : { rules: saved, isDefault: false }
}

/** Saves the rules as typed; the empty text goes back to the default. */
export async function savePlatformRules(store: Store, rules: string): Promise<void> {
  await store.settings.setSetting(PLATFORM_RULES_KEY, rules.trim() === '' ? '' : rules)
}

export interface PromptCharacter extends Pick<ReplyCharacter, 'name' | 'promptMode' | 'customPrompt' | 'guidedPrompt'> {
  introduction?: string
  greeting?: string
}

/** The character's own prompt: the custom text, or one line per filled guided field. */
export function characterPromptText(character: PromptCharacter): string {
  if (character.promptMode === 'custom') return character.customPrompt.trim()
  return GUIDED_FIELDS.flatMap((field) => {
    const value = character.guidedPrompt[field]?.trim() ?? ''
    return value === '' ? [] : [`${GUIDED_LABELS[field]}：${value}`]
  }).join('\n')
}

export interface SystemPromptInput {
  rules: string
  character: PromptCharacter
  /** The scene the branch is set in; empty for none. */
  backgroundText?: string
  /** What the user is called; empty when unknown. */
  userName?: string
  /** Lorebook entries for this reply, placed before and after the character's block. */
  lore?: { before: readonly string[]; after: readonly string[] }
}

export function composeSystemPrompt(input: SystemPromptInput): string {
  const { character } = input
  const name = character.name.trim() || '角色'
  const sections = [`【平台规则】\n${input.rules.trim()}`]
  const persona = [`名字：${name}`]
  if (character.introduction?.trim()) persona.push(`简介：${character.introduction.trim()}`)
  const own = characterPromptText(character)
  if (own) persona.push(own)
  // The greeting is the conversation's first message now, so it travels in the history.
  if (input.lore?.before.length) sections.push(`【设定资料】\n${input.lore.before.join('\n\n')}`)
  sections.push(`【角色设定】\n你将扮演「${name}」。\n${persona.join('\n')}`)
  if (input.lore?.after.length) sections.push(`【补充设定资料】\n${input.lore.after.join('\n\n')}`)
  if (input.backgroundText?.trim()) sections.push(`【聊天背景】\n${input.backgroundText.trim()}`)
  if (input.userName?.trim()) sections.push(`【用户】\n用户的名字是「${input.userName.trim()}」。`)
  return replaceMacros(sections.join('\n\n'), { char: name, user: input.userName ?? '' })
}

export interface ChatMessageOut {
  role: 'system' | 'user' | 'assistant'
  content: string
}

/**
 * Tokens a text is likely to take: CJK and other wide characters about one each, the rest about
 * four characters to a token, rounded up, plus a few for the message's framing. An estimate on
 * the safe side for the usual tokenisers; no tokeniser of a given model is assumed.
 */
export function estimateTokens(text: string): number {
  let wide = 0
  let narrow = 0
  for (const ch of text) {
    if (ch.codePointAt(0)! >= 0x2e80) wide++
    else narrow++
  }
  return wide + Math.ceil(narrow / 4) + 4
}

/** Tokens kept free for the reply itself. */
export const replyReserve = (contextWindow: number): number => Math.min(1024, Math.floor(contextWindow / 4))

/**
 * The messages of a request: the system prompt, then the branch's path trimmed from its oldest
 * end so everything fits the context window with room for the reply. The turn being answered is
 * always kept.
 */
export function composeMessages(systemPrompt: string, request: ReplyRequest, contextWindow: number): ChatMessageOut[] {
  const turns: ReplyTurn[] = [...request.history]
  const answering = request.userText !== '' && request.userText !== OPENING_PLACEHOLDER
  if (answering) turns.push({ role: 'user', text: request.userText })
  const conversation = turns
    .filter((t) => t.text !== '' && t.text !== OPENING_PLACEHOLDER)
    .map((t): ChatMessageOut => ({ role: t.role === 'assistant' ? 'assistant' : 'user', content: t.text }))
  if (conversation.length === 0) {
    conversation.push({ role: 'user', content: '（对话开始。请以角色的身份向用户打招呼，开启对话。）' })
  }
  let budget = contextWindow - replyReserve(contextWindow) - estimateTokens(systemPrompt)
  const kept: ChatMessageOut[] = []
  for (let i = conversation.length - 1; i >= 0; i--) {
    const cost = estimateTokens(conversation[i]!.content)
    if (kept.length > 0 && cost > budget) break
    budget -= cost
    kept.unshift(conversation[i]!)
  }
  return [{ role: 'system', content: systemPrompt }, ...kept]
}
