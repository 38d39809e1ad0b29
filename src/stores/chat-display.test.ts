/*
 * Checks how the chat display settings are read from storage, written back and shared. Each test
 * starts with a new platform and a forgotten shared record, so the first use loads from that
 * test's storage. Loading accepts exact words only, while the setters write both the record and
 * the storage key.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { isReactive } from 'vue'
import { installTestPlatform, type TestPlatform } from '../platform/testing'
import {
  chatDisplaySettings,
  createChatDisplaySettings,
  FAST_REPLY_KEY,
  MARKDOWN_MODE_KEY,
  resetChatDisplaySettings,
  setFastReply,
  setMarkdownMode,
} from './chat-display'

describe('chat display settings', () => {
  let test: TestPlatform
  beforeEach(() => {
    test = installTestPlatform()
    resetChatDisplaySettings()
  })

  // The comparison neither trims, ignores case nor parses JSON, so near misses of "paragraph" load
  // as "live".
  it.each([
    { stored: 'paragraph', mode: 'paragraph' },
    { stored: 'live', mode: 'live' },
    { stored: 'Paragraph', mode: 'live' },
    { stored: 'paragraph ', mode: 'live' },
    { stored: '"paragraph"', mode: 'live' },
    { stored: '', mode: 'live' },
    { stored: null, mode: 'live' },
  ])('loads markdown mode $stored as $mode', ({ stored, mode }) => {
    // A null case leaves the key unset instead of storing the text "null".
    if (stored !== null) test.storage.set(MARKDOWN_MODE_KEY, stored)
    expect(createChatDisplaySettings().markdownMode).toBe(mode)
  })

  it.each([
    { stored: 'on', fast: true },
    { stored: 'off', fast: false },
    { stored: 'true', fast: false },
    { stored: 'ON', fast: false },
    { stored: '1', fast: false },
    { stored: null, fast: false },
  ])('loads fast reply $stored as $fast', ({ stored, fast }) => {
    if (stored !== null) test.storage.set(FAST_REPLY_KEY, stored)
    expect(createChatDisplaySettings().fastReply).toBe(fast)
  })

  it('falls back to the defaults when storage cannot be read', () => {
    // Each key is read in its own try block, so a throwing get yields both defaults instead of an
    // error.
    test.storage.get = () => {
      throw new Error('storage unavailable')
    }
    expect({ ...createChatDisplaySettings() }).toEqual({ markdownMode: 'live', fastReply: false })
  })

  it('stores the markdown mode as one of its two words', () => {
    setMarkdownMode('paragraph')
    expect(chatDisplaySettings().markdownMode).toBe('paragraph')
    expect(test.storage.get(MARKDOWN_MODE_KEY)).toBe('paragraph')
    // An unknown word is stored as "live", not ignored, so it replaces the earlier "paragraph".
    setMarkdownMode('anything else')
    expect(chatDisplaySettings().markdownMode).toBe('live')
    expect(test.storage.get(MARKDOWN_MODE_KEY)).toBe('live')
  })

  it('stores fast reply as on or off and survives a restart', () => {
    setFastReply(true)
    expect(test.storage.get(FAST_REPLY_KEY)).toBe('on')
    // Dropping the shared record stands for a restart; the next read can only get true from
    // storage.
    resetChatDisplaySettings()
    expect(chatDisplaySettings().fastReply).toBe(true)
    setFastReply(false)
    expect(test.storage.get(FAST_REPLY_KEY)).toBe('off')
    expect(chatDisplaySettings().fastReply).toBe(false)
  })

  it('keeps one observable record for the process and lets a test build its own', () => {
    const shared = chatDisplaySettings()
    expect(isReactive(shared)).toBe(true)
    expect(chatDisplaySettings()).toBe(shared)
    const own = createChatDisplaySettings()
    // Passing a record changes that one and the storage key, but not the shared record already
    // loaded.
    setMarkdownMode('paragraph', own)
    expect(own.markdownMode).toBe('paragraph')
    expect(shared.markdownMode).toBe('live')
  })
})
