// The platform prompt rules tab: the rules every conversation follows from its next message on,
// the built-in default, and the system prompt the service composes for a sample character.
import {
  fetchPlatformRules,
  previewPrompt as sendPreview,
  readPlatformRules,
  savePlatformRules,
} from '../../api/admin-llm'
import { mutationErrorText, readErrorText } from '../../api/request'
import { textOf } from '../../api/text'
import { toJsonObject } from '../../api/transport'
import type { AdminHost, AdminSharedState } from './admin-host'

/**
 * Compared with the string's length, which counts UTF-16 units, so an emoji usually counts as two
 * or more. The number is repeated in the rulesTooLong text, and the two must change together.
 */
export const MAX_RULES_LENGTH = 4000

export const RULES_TAB_TEXTS = {
  rulesEmpty: '规则不能为空；要使用默认规则请点「恢复默认」',
  rulesTooLong: '规则最多 4000 字',
  rulesSaved: '规则已保存，下一条消息起生效',
  restoreTitle: '恢复默认规则',
  restoreText: '当前自定义的规则会被清除，所有对话改用内置默认规则。',
  restored: '已恢复默认',
  sampleName: '示例角色',
} as const

/**
 * rulesText is both what was last loaded and the draft being edited; a reload overwrites it.
 */
export interface RulesTabState {
  rulesText: string
  rulesIsDefault: boolean
  previewName: string
  previewPersonality: string
  previewBackground: string
  previewOutput: string
}

export function initialRulesTabState(): RulesTabState {
  return {
    rulesText: '',
    rulesIsDefault: true,
    previewName: '雨夜',
    previewPersonality: '温柔、耐心',
    previewBackground: '雨天的咖啡馆',
    previewOutput: '',
  }
}

export function createRulesTab(host: AdminHost<AdminSharedState & RulesTabState>) {
  const { state } = host

  // Replaces the draft and the default flag together. When the read fails, both stay as they were
  // and only the message changes.
  async function loadPlatformRules(): Promise<void> {
    const result = await fetchPlatformRules()
    if (host.unloaded()) return
    if (!result.ok) {
      state.formMessage = readErrorText(result)
      return
    }
    const rules = readPlatformRules(result.data)
    state.rulesText = rules.rules
    state.rulesIsDefault = rules.isDefault
  }

  async function saveRules(): Promise<void> {
    if (state.busy) return
    // Blank rules are refused because an empty text is what restoreDefaultRules sends to go back
    // to the default. Trimming serves this check only; the text is saved as typed.
    if (state.rulesText.trim() === '') {
      state.formMessage = RULES_TAB_TEXTS.rulesEmpty
      return
    }
    if (state.rulesText.length > MAX_RULES_LENGTH) {
      state.formMessage = RULES_TAB_TEXTS.rulesTooLong
      return
    }
    if (!(await host.runAdminAction(savePlatformRules(state.rulesText), RULES_TAB_TEXTS.rulesSaved))) return
    // The preview shown was composed before these rules were saved, so it is dropped. The reload
    // then brings the service's own text and default flag.
    state.previewOutput = ''
    await loadPlatformRules()
  }

  async function restoreDefaultRules(): Promise<void> {
    if (state.busy) return
    // Asks unloaded() after the dialog, so leaving the screen while it is open sends nothing.
    if (!(await host.confirm(RULES_TAB_TEXTS.restoreTitle, RULES_TAB_TEXTS.restoreText)) || host.unloaded()) return
    // Calls savePlatformRules directly, since saveRules would refuse the empty text.
    if (!(await host.runAdminAction(savePlatformRules(''), RULES_TAB_TEXTS.restored))) return
    state.previewOutput = ''
    await loadPlatformRules()
  }

  // Sends only the sample character. The rules draft is not part of the request, so unsaved edits
  // are not passed along.
  async function previewPrompt(): Promise<void> {
    if (state.busy) return
    state.busy = true
    state.formMessage = ''
    // Only the name has a fallback; personality and background may be sent empty.
    const result = await sendPreview({
      name: state.previewName.trim() || RULES_TAB_TEXTS.sampleName,
      personality: state.previewPersonality.trim(),
      background: state.previewBackground.trim(),
    })
    if (host.unloaded()) return
    state.busy = false
    // On failure the previous preview stays on screen next to the error.
    if (result.ok) state.previewOutput = textOf(toJsonObject(result.data)?.systemPrompt)
    else state.formMessage = mutationErrorText(result)
  }

  return { loadPlatformRules, saveRules, restoreDefaultRules, previewPrompt }
}
