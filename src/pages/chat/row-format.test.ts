// How a row shows its width and status.
import { describe, expect, it } from 'vitest'
import { bubbleMaxWidth, messageTime, statusWord } from './row-format'

describe('row format', () => {
  // An unknown status gets the same empty word as a completed one, so a new value from the service
  // puts no raw text on the row.
  it.each([
    ['pending', '等待中'],
    ['streaming', '生成中'],
    ['stopped', '已停止'],
    ['error', '生成失败'],
    ['completed', ''],
    ['something-new', ''],
  ])('a %s message shows "%s"', (status, word) => {
    expect(statusWord(status)).toBe(word)
  })

  // Each case meets another bound: at 400 both limits give 320, at 300 the margin wins with 220
  // over 240, and at 60 the margin would give -20, which is raised to 0.
  it.each([
    { width: 400, max: 320 },
    { width: 300, max: 220 },
    { width: 60, max: 0 },
  ])('bubbles in a $width px window are at most $max px wide', ({ width, max }) => {
    expect(bubbleMaxWidth(width)).toBe(max)
  })
})

describe('messageTime', () => {
  // The times are built from local parts and then turned into ISO text, so the expected hours hold
  // in whatever time zone the tests run.
  it.each([
    { name: 'a local morning time', createdAt: new Date(2024, 4, 1, 9, 5).toISOString(), shown: '09:05' },
    { name: 'a local evening time', createdAt: new Date(2024, 4, 1, 21, 30).toISOString(), shown: '21:30' },
    { name: 'no time', createdAt: '', shown: '' },
    { name: 'a text that is no time', createdAt: '昨天', shown: '昨天' },
  ])('shows $name as "$shown"', ({ createdAt, shown }) => {
    expect(messageTime(createdAt)).toBe(shown)
  })
})
