import { GLYPHS } from '../qn-icon/glyphs'

export interface TabItem {
  text: string
  path: string
  /** Icon-font glyph when the tab is not the current one. */
  line: string
  /** Icon-font glyph when the tab is the current one. */
  fill: string
}

export const TAB_ITEMS: readonly TabItem[] = [
  { text: '发现', path: '/pages/index/index', line: GLYPHS['planet-line'], fill: GLYPHS['planet-fill'] },
  { text: '消息', path: '/pages/messages/messages', line: GLYPHS['chat-smile-2-line'], fill: GLYPHS['chat-smile-2-fill'] },
  { text: '我的', path: '/pages/mine/mine', line: GLYPHS['user-smile-line'], fill: GLYPHS['user-smile-fill'] },
]

export const PRESS_FLASH_MS = 150
