import { routeUrl } from '../../app/routes'

export interface TabItem {
  text: string
  path: string
  /** Icon-font glyph when the tab is not the current one. */
  line: string
  /** Icon-font glyph when the tab is the current one. */
  fill: string
}

export const TAB_ITEMS: readonly TabItem[] = [
  { text: '发现', path: routeUrl('discover'), line: '\u{F39F}', fill: '\u{F39E}' },
  { text: '消息', path: routeUrl('messages'), line: '\u{EB6F}', fill: '\u{EB6E}' },
  { text: '我的', path: routeUrl('mine'), line: '\u{F274}', fill: '\u{F273}' },
]

export const PRESS_FLASH_MS = 150
