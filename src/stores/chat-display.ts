import { reactive } from 'vue'
import { platform, type KeyValueStorage } from '../platform'

export const MARKDOWN_MODE_KEY = 'quenari-chat-markdown-mode'
export const FAST_REPLY_KEY = 'quenari-chat-fast-reply'

/** "live" re-parses a streaming reply whole on every change; "paragraph" re-reads only what may still change. */
export type MarkdownMode = 'live' | 'paragraph'

export interface ChatDisplaySettings {
  markdownMode: MarkdownMode
  /** Replies are requested and revealed in fast mode. */
  fastReply: boolean
}

export const CHAT_DISPLAY_DEFAULTS: Readonly<ChatDisplaySettings> = Object.freeze({
  markdownMode: 'live',
  fastReply: false,
})

function stored(storage: KeyValueStorage, key: string): string | null {
  try {
    return storage.get(key)
  } catch {
    return null
  }
}

/** Anything but the exact stored words falls back to the default, including values of older builds. */
export function readChatDisplaySettings(storage: KeyValueStorage): ChatDisplaySettings {
  return {
    markdownMode: stored(storage, MARKDOWN_MODE_KEY) === 'paragraph' ? 'paragraph' : CHAT_DISPLAY_DEFAULTS.markdownMode,
    fastReply: stored(storage, FAST_REPLY_KEY) === 'on',
  }
}

/** A settings record loaded from the platform's storage. */
export function createChatDisplaySettings(): ChatDisplaySettings {
  return reactive(readChatDisplaySettings(platform().storage))
}

let current: ChatDisplaySettings | null = null

/** The process-wide settings, loaded on first use; a session reset leaves them alone. */
export function chatDisplaySettings(): ChatDisplaySettings {
  current ??= createChatDisplaySettings()
  return current
}

/** Forgets the process-wide settings so the next use loads them again, e.g. after a test installs a new platform. */
export function resetChatDisplaySettings(): void {
  current = null
}

export function setMarkdownMode(mode: string, settings: ChatDisplaySettings = chatDisplaySettings()): void {
  const value: MarkdownMode = mode === 'paragraph' ? 'paragraph' : 'live'
  settings.markdownMode = value
  platform().storage.set(MARKDOWN_MODE_KEY, value)
}

export function setFastReply(on: boolean, settings: ChatDisplaySettings = chatDisplaySettings()): void {
  settings.fastReply = on === true
  platform().storage.set(FAST_REPLY_KEY, on === true ? 'on' : 'off')
}
