/*
 * Pins the review screen's computed texts row by row, as literals rather than lookups in
 * STATUS_FILTERS, so a changed wording, separator or field order fails here.
 */
import { describe, expect, it } from 'vitest'
import { describePromptConfig, emptyQueueText, revisionLine, statusLabel } from './review-text'

describe('describePromptConfig', () => {
  // Guided lines follow GUIDED_FIELDS, not the object's own key order: taboos is written first yet
  // prints last, and the empty age gives no line. A custom prompt keeps its outer spaces.
  it.each([
    ['nothing', null, ''],
    ['a custom prompt', { mode: 'custom', customPrompt: ' 你是星野 ' }, ' 你是星野 '],
    ['custom without a prompt', { mode: 'custom' }, ''],
    [
      'guided fields in the form order',
      { mode: 'guided', guided: { taboos: '熬夜', gender: '女', age: '' } },
      '性别：女\n禁忌：熬夜',
    ],
    ['no mode, as guided', { guided: { supplement: '怕黑' } }, '补充设定：怕黑'],
    ['guided without fields', { mode: 'guided' }, ''],
  ])('%s', (_label, config, text) => expect(describePromptConfig(config)).toBe(text))
})

describe('status texts', () => {
  it.each([
    ['pending_review', '待审核', '暂无待审核的角色'],
    ['appeal_pending', '异议中', '暂无待处理的异议'],
    ['rejected', '已驳回', '暂无记录'],
    ['approved', '已通过', '暂无记录'],
    ['draft', 'draft', '暂无记录'],
  ])('%s', (status, label, empty) => {
    expect(statusLabel(status)).toBe(label)
    expect(emptyQueueText(status)).toBe(empty)
  })
})

describe('closed reviews and revision numbers', () => {
  it.each([
    ['author_deleted', '作者已删除'],
    ['', '已关闭'],
    ['toString', '已关闭'],
  ])('a closed review with the reason "%s" reads %s', (reason, label) => {
    // Plain objects inherit toString, so a bare index into CLOSED_LABELS would find a function;
    // the own-key check yields the general label instead.
    expect(statusLabel('closed', reason)).toBe(label)
  })

  it.each([
    [0, 0, ''],
    [1, 0, '第 1 版 · 尚无已发布版本'],
    [2, 2, '第 2 版 · 当前已发布'],
    [1, 3, '第 1 版 · 已发布第 3 版'],
    [4, 3, '第 4 版 · 已发布第 3 版'],
  ])('revision %i with %i published: "%s"', (revision, published, line) => {
    expect(revisionLine(revision, published)).toBe(line)
  })
})
