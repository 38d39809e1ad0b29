/*
 * Compares the design tokens with the colours that code and index.html repeat, and requires the
 * style checker to find nothing under src. The second half tries the checker and the rewriting
 * tool on small files in temporary directories. The paths 'index.html' and 'src' are relative, so
 * the tests must run from the project root.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { checkFile, fixFile, readTokens, styleFiles, TOKENS_FILE } from '../../scripts/style-tokens.mjs'
import { CARD_COLOURS } from '../api/records'
import { THEME_SURFACES } from '../app/config'

const tokens = readTokens()
/**
 * Accepts only a light-dark() pair of lower-case hex colours. A missing token or any other form
 * gives two empty strings instead of an error.
 */
const lightDark = (name: string): [string, string] => {
  const [, light = '', dark = ''] = /^light-dark\((#[0-9a-f]+), (#[0-9a-f]+)\)$/.exec(tokens.get(name) ?? '') ?? []
  return [light, dark]
}

describe('design tokens', () => {
  it('give the platform surfaces, the page theme colour and the default picture their colours', () => {
    const [light, dark] = lightDark('--qn-bg')
    // Stops on those empty strings, so a token that could not be read is reported here and not as
    // a puzzling mismatch below.
    expect(light).toMatch(/^#/)
    expect(THEME_SURFACES.light).toMatchObject({ navigationBarBackground: light, windowBackground: light })
    expect(THEME_SURFACES.dark).toMatchObject({ navigationBarBackground: dark, windowBackground: dark })
    expect(readFileSync('index.html', 'utf8')).toContain(`<meta name="theme-color" content="${light}" />`)
    expect([CARD_COLOURS.c1, CARD_COLOURS.c2]).toEqual([tokens.get('--qn-art-1'), tokens.get('--qn-art-2')])
  })

  it('are what every style uses', () => {
    const findings = styleFiles('src').flatMap((file) => checkFile(file))
    const where = (file: string) => relative(process.cwd(), file)
    // Findings are turned into text so that a failure lists the file, line and literal of each
    // one.
    expect(
      findings.map((finding) => `${where(finding.file)}:${finding.line} ${finding.kind} ${finding.literal}`),
    ).toEqual([])
  })
})

describe('style-tokens', () => {
  let dir = ''
  afterEach(() => {
    // Each case makes at most one directory, so remembering the last is enough. The final case
    // makes none and dir still names a removed one, which force lets pass.
    if (dir) rmSync(dir, { recursive: true, force: true })
  })
  const scratch = (name: string, text: string): string => {
    dir = mkdtempSync(join(tmpdir(), 'quenari-tokens-'))
    const file = join(dir, name)
    writeFileSync(file, text)
    return file
  }

  it('rewrites only values a token holds: scale sizes, colours, whole shadows and gradients, fallbacks, durations', () => {
    const file = scratch(
      'a.vue',
      [
        '<template><p style="padding: 8px">x</p></template>',
        '<style scoped>',
        '.a { padding: 8px 13px; margin: 0 -16px; border-radius: 999px; font-size: 12.5px; }',
        '.b { color: #fff; background: var(--qn-surface, #fafafa); box-shadow: 0 12px 40px rgba(0, 0, 0, 0.25); }',
        '.c { background: linear-gradient(135deg, #a983f2, #f28db2); transition: opacity 0.15s cubic-bezier(0.2, 0.8, 0.2, 1); }',
        '.d { color: #123456; border-radius: 50%; }',
        '</style>',
      ].join('\n'),
    )
    expect(fixFile(file)).toBe(9)
    const out = readFileSync(file, 'utf8')
    // Only the style block is rewritten; the same 8px in the template's style attribute stays.
    expect(out).toContain('<p style="padding: 8px">')
    expect(out).toContain(
      '.a { padding: var(--qn-space-8) 13px; margin: 0 calc(-1 * var(--qn-space-16)); border-radius: var(--qn-radius-full); font-size: 12.5px; }',
    )
    expect(out).toContain(
      '.b { color: var(--qn-on-emphasis); background: var(--qn-surface); box-shadow: var(--qn-shadow-dialog); }',
    )
    expect(out).toContain(
      '.c { background: var(--qn-gradient-art); transition: opacity var(--qn-duration-fast) var(--qn-ease-decelerate); }',
    )
    expect(out).toContain('.d { color: #123456; border-radius: var(--qn-radius-round); }')
    expect(checkFile(file).map((finding) => [finding.line, finding.kind, finding.literal])).toEqual([
      [3, 'space', '13px'],
      [3, 'font', '12.5px'],
      [6, 'colour', '#123456'],
    ])
  })

  it.each([
    { css: '.a {\n  /* sized to the picture */\n  font-size: 56px;\n}', findings: 0 },
    { css: '.a { font-size: 56px; /* sized to the picture */ }', findings: 0 },
    { css: '.a { color: #000; /* a comment does not excuse a colour */ }', findings: 1 },
    { css: '.a { animation: spin 0.8s linear infinite; }', findings: 1 },
    { css: '.a:hover { margin: 0; padding: 0 }', findings: 0 },
  ])('accepts a size off its scale only with a comment beside it: $css', ({ css, findings }) => {
    // The comment may stand on the line above or on the same line, and it excuses a size but not a
    // colour. A plain 0 needs no token.
    expect(checkFile(scratch('a.css', css))).toHaveLength(findings)
  })

  it('finds nothing to change in the token file itself', () => {
    expect(checkFile(TOKENS_FILE)).toEqual([])
  })
})
