// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  GLYPH_MODULE,
  glyphModule,
  ICON_FONT,
  ICON_SOURCE,
  iconSubset,
  remixiconNames,
  usedIconNames,
  writtenCodePoints,
} from '../../../scripts/subset-icons.mjs'
import { TAB_ITEMS } from '../qn-tabbar/tabs'
import { GLYPHS, type IconName } from './glyphs'
import QnIcon from './qn-icon.vue'

/**
 * Icon names with their code points as the installed remixicon defines them; the reference for the
 * tests below.
 */
const names = remixiconNames()

describe('qn-icon', () => {
  it.each<IconName>(['arrow-left-s-line', 'refresh-line'])(
    'draws the font glyph of %s, hidden from assistive technology',
    (name) => {
      const icon = mount(QnIcon, { props: { name }, attrs: { class: 'extra' } })
      // The rendered text is the single character the font draws for the name. It means nothing
      // when read aloud, hence the `aria-hidden` check below.
      expect(icon.text()).toBe(String.fromCodePoint(names.get(name)!))
      expect(icon.classes()).toEqual(['qn-icon', 'extra'])
      expect(icon.attributes('aria-hidden')).toBe('true')
    },
  )
})

describe('icon font', () => {
  it('maps each name the sources use to its code point in the pinned remixicon, and nothing else', () => {
    // a name added to the sources without re-running the script would be missing from the map
    expect(readFileSync(GLYPH_MODULE, 'utf8')).toBe(glyphModule(usedIconNames(), names))
    // Comparing pairs that include the name makes a failure say which icon has the wrong code
    // point.
    for (const [name, glyph] of Object.entries(GLYPHS))
      expect([name, glyph.codePointAt(0)]).toEqual([name, names.get(name)])
    // Tabs hold glyph characters, not names, so they are looked up among the values of the map.
    // One that is missing there would also be missing from the cut font.
    for (const tab of TAB_ITEMS) expect(Object.values(GLYPHS)).toEqual(expect.arrayContaining([tab.line, tab.fill]))
  })

  it('ships the pinned font cut to exactly the glyphs of the map', async () => {
    // The subset is rebuilt from the map and must equal the committed font byte for byte, so a
    // changed map needs a new font file. The build therefore has to give the same bytes for the
    // same input.
    const fresh = await iconSubset(Object.keys(GLYPHS), names)
    expect(Buffer.compare(readFileSync(ICON_FONT), fresh)).toBe(0)
    // The cut has to pay off: less than 5 % of the source font's size.
    expect(fresh.length).toBeLessThan(readFileSync(ICON_SOURCE).length / 20)
  })

  it('finds names where they stand quoted, code points still written, and no other word', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quenari-icons-'))
    try {
      // 'text' is expected in the result because it stands quoted here and is an icon name as
      // well. The scan looks at words, not at how they are used.
      writeFileSync(join(dir, 'a.vue'), `<template><QnIcon name="search-line" /><input type="text" /></template>`)
      // The doubled backslash puts the escape itself into the file, and the scan must report it as
      // 'arrow-left-s-line'. The quoted 'link' and 'search' must not be reported.
      writeFileSync(
        join(dir, 'b.ts'),
        `const role = 'link'\nconst more = { icon: 'more-2-fill', back: '\\u{EA64}', label: 'search' }`,
      )
      // Names in test files do not count, so 'add-line' must be absent below.
      writeFileSync(join(dir, 'b.test.ts'), `const unused = 'add-line'`)
      expect(usedIconNames(dir, names)).toEqual(['arrow-left-s-line', 'more-2-fill', 'search-line', 'text'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('is written by code point only in the generated map', () => {
    const written = (file: string) => writtenCodePoints(readFileSync(file, 'utf8')).length > 0
    // The paths are relative to the working directory, so the tests have to run from the project
    // root. Test files are exempt, since the fixture above writes a code point itself, and so is
    // the generated map.
    const writing = readdirSync('src', { recursive: true, encoding: 'utf8' })
      .map((file) => join('src', file))
      .filter(
        (file) =>
          /\.(ts|vue)$/.test(file) && !file.endsWith('.test.ts') && file !== relative(process.cwd(), GLYPH_MODULE),
      )
      .filter(written)
    expect(writing).toEqual([])
  })
})
