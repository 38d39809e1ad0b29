// How a row shows its width and status.
import { describe, expect, it } from 'vitest'
import { bubbleMaxWidth, statusWord } from './row-format'

describe('row format', () => {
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

  it.each([
    { width: 400, max: 320 },
    { width: 300, max: 220 },
    { width: 60, max: 0 },
  ])('bubbles in a $width px window are at most $max px wide', ({ width, max }) => {
    expect(bubbleMaxWidth(width)).toBe(max)
  })
})
