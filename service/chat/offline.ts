import { OPENING_PLACEHOLDER, type ReplyRequest, type ReplySource } from './reply-source'

/** Waits `ms` milliseconds, or less when `signal` aborts; never rejects. */
export type Wait = (ms: number, signal: AbortSignal) => Promise<void>

export interface OfflineReplyOptions {
  /** Mixed into every reply's randomness; the same seed and request give the same reply. Default "quenari". */
  seed?: string
  /** Pause before each piece, in ms; 0 streams without pausing. Default 60. */
  intervalMs?: number
  /** Pause for replies asked with fast reply on. Default half of intervalMs. */
  fastIntervalMs?: number
  /** Characters (code points) per piece, drawn evenly from this range. Default 2 to 4. */
  pieceMin?: number
  pieceMax?: number
  /** How pauses are taken; tests pass one they drive themselves. Default: a timer. */
  wait?: Wait
}

const timerWait: Wait = (ms, signal) =>
  new Promise<void>((resolve) => {
    if (signal.aborted) return resolve()
    const done = () => {
      clearTimeout(timer)
      signal.removeEventListener('abort', done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    signal.addEventListener('abort', done, { once: true })
  })

/** FNV-1a over the UTF-16 units: a stable 32-bit seed from any text. */
function hashText(text: string): number {
  let hash = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i)
    hash = Math.imul(hash, 0x01000193) >>> 0
  }
  return hash
}

/** mulberry32: small, fast and good enough to pick phrases. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const pick = <T>(random: () => number, list: readonly T[]): T => list[Math.floor(random() * list.length)]!

const LISTENING = [
  '微微侧过头，认真地听你说完',
  '放下手里的东西，抬眼看向你',
  '轻轻眨了眨眼，嘴角浮起一丝笑意',
  '托着下巴想了想，目光落在你身上',
  '往你身边挪了挪，声音放得很轻',
  '愣了一下，随即笑出了声',
]

/** Gestures that fit a personality keyword of the persona. */
const TEMPERAMENT: readonly (readonly [string, readonly string[]])[] = [
  ['傲娇', ['别过脸去，耳尖却悄悄红了', '轻哼一声，眼角的笑意却藏不住']],
  ['温柔', ['温柔地笑了笑，替你把散落的发丝拨到耳后', '轻轻握住你的手，掌心暖暖的']],
  ['活泼', ['一下子凑到你面前，眼睛亮晶晶的', '兴奋地拍了拍手，差点跳起来']],
  ['冷', ['神色淡淡的，却没有移开视线', '沉默片刻，语气比平时软了一点']],
  ['害羞', ['低下头，手指绞着衣角', '脸颊微红，声音小得几乎听不见']],
  ['腹黑', ['意味深长地眯起眼睛', '笑得人畜无害，眼底却闪过一丝狡黠']],
]

const ECHO_LINES = [
  '「{echo}」……{address}怎么突然说起这个了？',
  '原来{address}一直在想「{echo}」啊。',
  '「{echo}」？嗯，我大概明白你的意思了。',
  '你说「{echo}」的时候，表情好认真。',
]

const FOLLOW_LINES = [
  '不管发生什么，我都会在这里听你说。',
  '要不要再多告诉我一点？我想知道后来怎么样了。',
  '你总是这样，让人没办法不在意。',
  '慢慢来，我们有的是时间。',
  '下次再遇到这种事，**一定**要第一个告诉我。',
]

const INTEREST_LINES = [
  '说起来，我最近一直惦记着{interest}，下次陪我一起好不好？',
  '等忙完这阵子，我们去{interest}吧。',
]

const CLOSING = [
  '说完，{name}伸手替你理了理衣角',
  '窗外的风轻轻吹过，{name}安静地等着你的回答',
  '{name}把一杯温热的茶推到你面前',
  '{name}的指尖在桌面上轻轻敲了两下，像是在等你开口',
]

const OPENING_GESTURES = [
  '推开门走了进来，看见你时眼睛一亮',
  '从书页间抬起头，朝你挥了挥手',
  '正靠在窗边出神，听见脚步声便转过身来',
]

/** Markup and quotation marks would break the reply's own formatting when echoed back. */
function echoOf(text: string): string {
  const plain = text
    .replace(/[*_~`[\]()#>|\\"'“”‘’「」『』]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
  const points = Array.from(plain)
  if (points.length === 0) return '这些'
  return points.length > 16 ? `${points.slice(0, 16).join('')}……` : plain
}

/** A short list item of the persona ("看书、散步" -> "看书"). */
function firstItem(text: string | undefined): string {
  return (text ?? '').split(/[、，,；;。\s]+/).find((s) => s !== '') ?? ''
}

const fill = (template: string, values: Record<string, string>) =>
  template.replace(/\{(\w+)\}/g, (_, key: string) => values[key] ?? '')

/**
 * The whole reply for a request: role-play Markdown with actions between asterisks and speech in
 * quotation marks, drawn from the persona and the user's words. Pure: the same seed and request
 * give the same text.
 */
export function composeOfflineReply(request: ReplyRequest, seed = 'quenari'): string {
  const { character } = request
  const random = seededRandom(
    hashText(
      [seed, character.characterId, request.userText, String(request.variant), String(request.history.length)].join(
        '\u0000',
      ),
    ),
  )
  const name = character.name || '角色'
  const address = character.guidedPrompt.userAddress || '你'
  const values = {
    name,
    address,
    echo: echoOf(request.userText),
    interest: firstItem(character.guidedPrompt.interests),
  }

  if (request.userText === '' || request.userText === OPENING_PLACEHOLDER) {
    const greeting = character.greeting || fill('{address}好，我是{name}。今天想聊些什么？', values)
    return [`*${name}${pick(random, OPENING_GESTURES)}。*`, `“${greeting}”`].join('\n\n')
  }

  const personality = character.guidedPrompt.personality ?? ''
  const temperament = TEMPERAMENT.find(([keyword]) => personality.includes(keyword))
  const gesture = temperament && random() < 0.7 ? pick(random, temperament[1]) : pick(random, LISTENING)
  const paragraphs = [`*${name}${gesture}。*`, `“${fill(pick(random, ECHO_LINES), values)}”`]
  const follow = values.interest && random() < 0.4 ? pick(random, INTEREST_LINES) : pick(random, FOLLOW_LINES)
  paragraphs.push(`“${fill(follow, values)}”`)
  paragraphs.push(`*${fill(pick(random, CLOSING), values)}。*`)
  return paragraphs.join('\n\n')
}

/** Cuts a text into pieces of `min` to `max` code points, never inside a surrogate pair. */
export function splitIntoPieces(text: string, random: () => number, min: number, max: number): string[] {
  const points = Array.from(text)
  const pieces: string[] = []
  for (let i = 0; i < points.length;) {
    const size = min + Math.floor(random() * (max - min + 1))
    pieces.push(points.slice(i, i + size).join(''))
    i += size
  }
  return pieces
}

function wholeAtLeast(value: number | undefined, fallback: number, least: number): number {
  return value !== undefined && Number.isFinite(value) ? Math.max(least, Math.floor(value)) : fallback
}

/** The built-in generator: needs no network, replies in character, streams at a set pace. */
export function createOfflineReplySource(options: OfflineReplyOptions = {}): ReplySource<string> {
  const seed = options.seed ?? 'quenari'
  const intervalMs = wholeAtLeast(options.intervalMs, 60, 0)
  const fastIntervalMs = wholeAtLeast(options.fastIntervalMs, Math.floor(intervalMs / 2), 0)
  const pieceMin = wholeAtLeast(options.pieceMin, 2, 1)
  const pieceMax = Math.max(pieceMin, wholeAtLeast(options.pieceMax, 4, 1))
  const wait = options.wait ?? timerWait

  return {
    async *stream(request, signal) {
      const text = composeOfflineReply(request, seed)
      const pieces = splitIntoPieces(
        text,
        seededRandom(hashText(`${seed}\u0000pieces\u0000${text}`)),
        pieceMin,
        pieceMax,
      )
      const pause = request.fast ? fastIntervalMs : intervalMs
      for (const piece of pieces) {
        if (pause > 0 || options.wait) await wait(pause, signal)
        if (signal.aborted) return
        yield piece
      }
    },
  }
}
