import { routeUrl } from '../../app/routes'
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
  { text: '发现', path: routeUrl('discover'), line: GLYPHS['planet-line'], fill: GLYPHS['planet-fill'] },
  { text: '消息', path: routeUrl('messages'), line: GLYPHS['chat-smile-2-line'], fill: GLYPHS['chat-smile-2-fill'] },
  { text: '我的', path: routeUrl('mine'), line: GLYPHS['user-smile-line'], fill: GLYPHS['user-smile-fill'] },
]

export const PRESS_FLASH_MS = 150
