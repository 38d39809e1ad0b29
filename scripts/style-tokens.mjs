// Keeps the styles on the design tokens of src/styles/tokens.css.
//   node scripts/style-tokens.mjs check [PATH...]   lists every literal that should be a token
//                                                   (default: src); exits with 1 when there is one
//   node scripts/style-tokens.mjs fix FILE...       rewrites what maps onto a token exactly, then
//                                                   lists what is left for a person to decide
// Looked at: the <style> blocks of .vue files and .css files. A finding is a colour literal
// anywhere but in tokens.css; a px size in padding, margin, gap, border-radius or font-size;
// a duration in a transition or animation. A size or duration that must stay off its scale
// keeps a comment on its line or the line above, which `check` accepts; a colour never.
// `fix` changes nothing that is not the same value under another name: a size on its scale, a
// colour, shadow, gradient, easing or font stack equal to a token, a fallback of a defined token.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const TOKENS_FILE = join(root, 'src', 'styles', 'tokens.css')

const SCALE_PROPS = {
  space: /^(padding|margin)(-(top|right|bottom|left|inline|block)(-(start|end))?)?$|^(row-|column-)?gap$/,
  radius: /^border(-(top|bottom|start|end)-(left|right|start|end))?-radius$/,
  font: /^font-size$/,
}
const MOTION_PROP = /^(transition|animation)(-duration|-delay)?$/
const COLOUR =
  /#[0-9a-fA-F]{3,8}\b|\b(rgba?|hsla?|hwb|lab|lch|oklab|oklch)\([^()]*\)|\b(white|black|red|green|blue|gray|grey|orange|yellow|purple|pink)\b/g
const PX = /(-?)\b(\d*\.?\d+)px\b/g
const TIME = /\b(\d*\.?\d+)(m?s)\b/g

/** The tokens of tokens.css: name → value, in order. */
export function readTokens(file = TOKENS_FILE) {
  const text = stripComments(readFileSync(file, 'utf8'))
  const tokens = new Map()
  for (const match of text.matchAll(/(--qn-[a-z0-9-]+)\s*:\s*([^;]+);/g))
    if (!tokens.has(match[1])) tokens.set(match[1], squash(match[2]))
  return tokens
}

/** Comments blanked out, every other character (newlines above all) in its place. */
function stripComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, ' '))
}

const squash = (value) => value.trim().replace(/\s+/g, ' ')

/** [r, g, b, a] of a colour literal, else null. */
function colourOf(literal) {
  const hex = /^#([0-9a-f]{3,8})$/i.exec(literal)
  if (hex) {
    let digits = hex[1]
    if (digits.length === 3 || digits.length === 4) digits = [...digits].map((d) => d + d).join('')
    if (digits.length !== 6 && digits.length !== 8) return null
    const parts = digits.match(/../g).map((pair) => parseInt(pair, 16))
    return [parts[0], parts[1], parts[2], parts.length === 4 ? Math.round((parts[3] / 255) * 1000) / 1000 : 1]
  }
  const fn = /^rgba?\(([^()]*)\)$/i.exec(literal)
  if (fn) {
    const parts = fn[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number)
    if (parts.length < 3 || parts.some(Number.isNaN)) return null
    return [parts[0], parts[1], parts[2], parts[3] ?? 1]
  }
  if (literal === 'white') return [255, 255, 255, 1]
  if (literal === 'black') return [0, 0, 0, 1]
  return null
}
const colourKey = (literal) => colourOf(literal)?.join(',') ?? null

/** Lookups from values to the token that holds them. */
function tokenIndex(tokens) {
  const scales = { space: new Map(), radius: new Map(), font: new Map() }
  const colours = new Map()
  const wholes = new Map()
  const durations = new Map()
  const easings = new Map()
  for (const [name, value] of tokens) {
    const scale = /^--qn-(space|radius|font)-/.exec(name)?.[1]
    if (scale && /^\d*\.?\d+px$/.test(value)) scales[scale].set(value, name)
    else if (scale === 'radius') scales.radius.set(value, name)
    else if (/^--qn-duration-/.test(name)) durations.set(milliseconds(value), name)
    else if (/^--qn-ease-/.test(name)) easings.set(value, name)
    else if (colourKey(value)) colours.set(colourKey(value), name)
    else wholes.set(normalise(value), name)
  }
  return { scales, colours, wholes, durations, easings }
}

const milliseconds = (value) => {
  const match = /^(\d*\.?\d+)(m?s)$/.exec(value)
  return match ? Math.round(Number(match[1]) * (match[2] === 's' ? 1000 : 1)) : NaN
}

/** A value with its colours in one spelling, for comparing compound values. */
function normalise(value) {
  return squash(value).replace(COLOUR, (literal) => (colourKey(literal) ? `rgb(${colourKey(literal)})` : literal))
}

/** The declarations of a stylesheet: property, value and where the value sits. */
function declarations(css) {
  const bare = stripComments(css)
  const found = []
  for (const match of bare.matchAll(/(^|[{;])(\s*)([-a-zA-Z0-9]+)\s*:([^;{}]*)(?=[;}])/g)) {
    const start = match.index + match[1].length + match[2].length
    const valueStart = match.index + match[0].length - match[4].length
    found.push({
      prop: match[3].toLowerCase(),
      value: match[4],
      start,
      valueStart,
      valueEnd: valueStart + match[4].length,
    })
  }
  return found
}

/** The parts of a file that are CSS: the whole of a .css file, the <style> blocks of a .vue file. */
function styleParts(file, text) {
  if (file.endsWith('.css')) return [{ start: 0, css: text }]
  return [...text.matchAll(/(<style\b[^>]*>)([\s\S]*?)<\/style>/g)].map((match) => ({
    start: match.index + match[1].length,
    css: match[2],
  }))
}

const lineOf = (text, offset) => text.slice(0, offset).split('\n').length

/** Lines that hold a comment, or end one. */
function commentedLines(css) {
  const lines = new Set()
  for (const match of css.matchAll(/\/\*[\s\S]*?\*\//g)) {
    lines.add(lineOf(css, match.index))
    lines.add(lineOf(css, match.index + match[0].length))
  }
  return lines
}

/** What in one file's styles should be a token, each with its line. */
export function checkFile(file, text = readFileSync(file, 'utf8'), tokensFile = TOKENS_FILE) {
  const findings = []
  const isTokens = resolve(file) === resolve(tokensFile)
  for (const part of styleParts(file, text)) {
    const commented = commentedLines(part.css)
    for (const decl of declarations(part.css)) {
      const line = lineOf(text, part.start + decl.start)
      const localLine = lineOf(part.css, decl.start)
      const explained = commented.has(localLine) || commented.has(localLine - 1)
      const report = (kind, literal) =>
        findings.push({ file, line, kind, literal, declaration: `${decl.prop}: ${squash(decl.value)}` })
      if (!isTokens) for (const match of decl.value.matchAll(COLOUR)) report('colour', match[0])
      if (explained || isTokens) continue
      for (const [scale, props] of Object.entries(SCALE_PROPS)) {
        if (!props.test(decl.prop)) continue
        for (const match of decl.value.matchAll(PX)) if (Number(match[2]) !== 0) report(scale, match[0])
      }
      if (MOTION_PROP.test(decl.prop)) for (const match of decl.value.matchAll(TIME)) report('motion', match[0])
    }
  }
  return findings
}

/** `value` with every part that equals a token written as that token. */
function tokenise(prop, value, index, tokens) {
  // fallbacks of defined tokens can never show
  let out = value.replace(/var\((--qn-[a-z0-9-]+)\s*,[^()]*(\([^()]*\)[^()]*)*\)/g, (whole, name) =>
    tokens.has(name) ? `var(${name})` : whole,
  )
  for (const [scale, props] of Object.entries(SCALE_PROPS)) {
    if (!props.test(prop)) continue
    const map = index.scales[scale]
    out = out.replace(PX, (whole, minus, number) => {
      const name = Number(number) === 0 ? undefined : map.get(`${number}px`)
      if (!name) return whole
      return minus ? `calc(-1 * var(${name}))` : `var(${name})`
    })
    if (scale === 'radius')
      out = out.replace(/\b\d+(\.\d+)?%/g, (whole) => (map.get(whole) ? `var(${map.get(whole)})` : whole))
  }
  if (MOTION_PROP.test(prop)) {
    out = out.replace(TIME, (whole) =>
      index.durations.get(milliseconds(whole)) ? `var(${index.durations.get(milliseconds(whole))})` : whole,
    )
  }
  for (const [easing, name] of index.easings) out = out.split(easing).join(`var(${name})`)
  // a whole value equal to a token (a shadow, a gradient, a font stack), before or after its colours are named
  const whole = (candidate) => index.wholes.get(normalise(candidate))
  if (whole(out)) return `var(${whole(out)})`
  out = out.replace(COLOUR, (literal) => {
    const key = colourKey(literal)
    return key && index.colours.has(key) ? `var(${index.colours.get(key)})` : literal
  })
  return whole(out) ? `var(${whole(out)})` : out
}

/** Rewrites one file onto the tokens; returns how many declarations changed. */
export function fixFile(file, tokens = readTokens()) {
  const index = tokenIndex(tokens)
  const text = readFileSync(file, 'utf8')
  const edits = []
  for (const part of styleParts(file, text)) {
    for (const decl of declarations(part.css)) {
      if (decl.prop.startsWith('--qn-')) continue
      const value = part.css.slice(decl.valueStart, decl.valueEnd)
      const next = tokenise(decl.prop, value.trim(), index, tokens)
      if (next === value.trim()) continue
      const [, before, after] = /^(\s*)[\s\S]*?(\s*)$/.exec(value)
      // a value that was laid out over lines and is one token now goes on the property's line
      const lead = next.includes('\n') || !before.includes('\n') ? before : ' '
      edits.push({ start: part.start + decl.valueStart, end: part.start + decl.valueEnd, text: lead + next + after })
    }
  }
  let out = text
  for (const edit of edits.reverse()) out = out.slice(0, edit.start) + edit.text + out.slice(edit.end)
  if (edits.length) writeFileSync(file, out)
  return edits.length
}

/** The .vue and .css files below `dir`. */
export function styleFiles(dir) {
  if (statSync(dir).isFile()) return [dir]
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return styleFiles(path)
    return /\.(vue|css)$/.test(entry.name) ? [path] : []
  })
}

function print(findings) {
  for (const finding of findings) {
    console.log(
      `${relative(process.cwd(), finding.file)}:${finding.line}  ${finding.kind} ${finding.literal}  (${finding.declaration})`,
    )
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [command, ...paths] = process.argv.slice(2)
  const files = (paths.length ? paths : [join(root, 'src')]).flatMap((path) => styleFiles(resolve(path)))
  if (command === 'fix') {
    const tokens = readTokens()
    for (const file of files)
      console.log(`${relative(process.cwd(), file)}: ${fixFile(file, tokens)} declarations onto tokens`)
  } else if (command !== 'check') {
    console.error('usage: node scripts/style-tokens.mjs check [PATH...] | fix FILE...')
    process.exit(2)
  }
  const findings = files.flatMap((file) => checkFile(file))
  print(findings)
  console.log(
    `${findings.length} literals left${findings.length ? ': a token, a size on the scale, or a comment saying why' : ''}`,
  )
  process.exit(findings.length ? 1 : 0)
}
