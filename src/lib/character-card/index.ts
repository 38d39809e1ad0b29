// Character cards in and out: Character Card V1/V2/V3 as bare JSON, inside a PNG's text chunks
// (`chara` for V2, `ccv3` for V3) or as a CHARX archive.
import type { CharacterConfig } from '../../api/authoring'
import type { JsonObject } from '../../api/transport'
import { decodeBase64Utf8, encodeBase64Utf8 } from './base64'
import { isObject, text } from './card-fields'
import { cardDataToConfig, legacyCardData } from './card-to-config'
import { CharxLimitError, isZip, readCharx } from './charx'
import { cardV2, cardV3 } from './config-to-card'
import { isPng, readPngChunks, readTextChunk, textChunk, writePng, type PngChunk } from './png'
import { placeholderPng } from './placeholder'

/**
 * Warnings accompany a card that was read; they never turn the result into a failure. A null
 * avatar means no image bytes came back, though `config.avatar` may still hold a link.
 */
export type CardReadResult =
  { ok: true; config: CharacterConfig; avatar: Uint8Array | null; warnings: string[] } | { ok: false; error: string }

export type CardFormat = 'png' | 'json'

export const CARD_ERRORS = {
  unknown: '无法识别的角色卡文件',
  damaged: '角色卡数据损坏',
} as const

const CARD_KEYWORDS = new Set(['chara', 'ccv3'])
/** The newest spec_version read in full, by the card format's major version. */
const SUPPORTED_VERSION: Record<number, number> = { 2: 2, 3: 3 }

/**
 * Its message is shown to the user as it is, so throw it only with a CARD_ERRORS text. Any other
 * exception is reported as damaged, without its own message.
 */
class CardError extends Error {}

/** Never throws: a file that is not a card, or a broken one, comes back as its message. */
export function readCharacterCard(bytes: Uint8Array, fileName: string): CardReadResult {
  try {
    return readCard(bytes, fileName.toLowerCase())
  } catch (error) {
    return { ok: false, error: error instanceof CardError ? error.message : CARD_ERRORS.damaged }
  }
}

/** A card of the configuration: PNG with both a V2 and a V3 chunk, or V2 JSON. */
export function writeCharacterCard(
  config: CharacterConfig,
  avatarPng: Uint8Array | null,
  format: CardFormat,
): Uint8Array {
  if (format === 'json') return new TextEncoder().encode(JSON.stringify(cardV2(config), null, 2))
  const image = avatarPng && isPng(avatarPng) ? avatarPng : placeholderPng()
  const { chunks, truncated } = readPngChunks(image)
  // A cut-off image is replaced whole by the placeholder. Its chunk list has no IEND, so findIndex
  // would give -1 and the splice would put the card before the last chunk instead of before the
  // end mark.
  const kept = truncated ? readPngChunks(placeholderPng()).chunks : chunks
  // An avatar that came from an imported card still carries that card's chunks; left in, they
  // would travel beside the new ones.
  const withoutCards = kept.filter((chunk) => !isCardChunk(chunk))
  const end = withoutCards.findIndex((chunk) => chunk.type === 'IEND')
  const cardChunks = [
    textChunk('chara', encodeBase64Utf8(JSON.stringify(cardV2(config)))),
    textChunk('ccv3', encodeBase64Utf8(JSON.stringify(cardV3(config)))),
  ]
  // Must go in front of IEND: readers, readPngChunks included, stop there and would not see
  // anything later.
  withoutCards.splice(end, 0, ...cardChunks)
  return writePng(withoutCards)
}

/**
 * Content decides before the name: a PNG or ZIP named `.json` is still read as what it is. The
 * extension only helps when looksLikeJson fails, and then a broken file is reported as damaged
 * rather than unknown.
 */
function readCard(bytes: Uint8Array, fileName: string): CardReadResult {
  if (isPng(bytes)) return readPngCard(bytes)
  if (isZip(bytes)) return readCharxCard(bytes)
  if (looksLikeJson(bytes) || fileName.endsWith('.json')) {
    const warnings: string[] = []
    const card = parseCard(decodeUtf8(bytes))
    const config = toConfig(card, warnings)
    // linkedAvatar may also set `config.avatar`; the result holds the same object, so the change
    // shows in it.
    return { ok: true, config, avatar: linkedAvatar(card, config), warnings }
  }
  throw new CardError(CARD_ERRORS.unknown)
}

function readPngCard(bytes: Uint8Array): CardReadResult {
  const { chunks, truncated } = readPngChunks(bytes)
  const texts = new Map<string, string>()
  for (const chunk of chunks) {
    if (chunk.type !== 'tEXt') continue
    const entry = readTextChunk(chunk.data)
    // With a repeated keyword the last chunk wins. Keywords are lowercased here and in
    // isCardChunk, so what is read as a card is also what an export removes.
    if (entry && CARD_KEYWORDS.has(entry.keyword.toLowerCase())) texts.set(entry.keyword.toLowerCase(), entry.text)
  }
  // The V3 chunk is preferred when both are there, as in files made by writeCharacterCard.
  const encoded = texts.get('ccv3') ?? texts.get('chara')
  // In a cut-off file the card may have been in the lost part, hence damaged. If a card chunk was
  // found before the cut, reading goes on.
  if (encoded === undefined) throw new CardError(truncated ? CARD_ERRORS.damaged : CARD_ERRORS.unknown)
  let json: string
  try {
    json = decodeBase64Utf8(encoded)
  } catch {
    throw new CardError(CARD_ERRORS.damaged)
  }
  const warnings: string[] = []
  const config = toConfig(parseCard(json), warnings)
  // The whole file serves as avatar, card chunks included; writeCharacterCard drops them on
  // export.
  return { ok: true, config, avatar: bytes, warnings }
}

function readCharxCard(bytes: Uint8Array): CardReadResult {
  let files: Record<string, Uint8Array>
  try {
    // The first pass unpacks card.json alone, since the icon's path is known only once the card is
    // parsed.
    files = readCharx(bytes, () => false)
  } catch (error) {
    throw new CardError(error instanceof CharxLimitError ? CARD_ERRORS.damaged : CARD_ERRORS.unknown)
  }
  const cardJson = files['card.json']
  if (!cardJson) throw new CardError(CARD_ERRORS.unknown)
  const card = parseCard(decodeUtf8(cardJson))
  const warnings: string[] = []
  const config = toConfig(card, warnings)
  const iconPath = embeddedIconPath(card)
  let avatar: Uint8Array | null = null
  if (iconPath) {
    try {
      // The second pass unpacks card.json again, so it counts towards the unpacked limit together
      // with the icon. A path that is not in the archive gives null without a warning; a failing
      // read keeps the card and adds one.
      avatar = readCharx(bytes, (name) => name === iconPath)[iconPath] ?? null
    } catch {
      warnings.push('角色卡头像无法读取，已忽略')
    }
  }
  return { ok: true, config, avatar, warnings }
}

function isCardChunk(chunk: PngChunk): boolean {
  if (chunk.type !== 'tEXt') return false
  const entry = readTextChunk(chunk.data)
  return entry !== null && CARD_KEYWORDS.has(entry.keyword.toLowerCase())
}

function looksLikeJson(bytes: Uint8Array): boolean {
  // Skips whitespace and the bytes of a UTF-8 byte order mark; the first other byte must be "{".
  // So EF BB BF 0A 7B passes, while "[" or 64 blank bytes do not.
  for (const byte of bytes.subarray(0, 64)) {
    if (
      byte === 0x20 ||
      byte === 0x0a ||
      byte === 0x0d ||
      byte === 0x09 ||
      byte === 0xef ||
      byte === 0xbb ||
      byte === 0xbf
    ) {
      continue
    }
    return byte === 0x7b
  }
  return false
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    // `fatal` makes invalid bytes throw instead of turning into replacement characters inside the
    // card. The decoder also drops a leading byte order mark, which JSON.parse would reject.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    throw new CardError(CARD_ERRORS.damaged)
  }
}

function parseCard(json: string): JsonObject {
  let value: unknown
  try {
    value = JSON.parse(json)
  } catch {
    throw new CardError(CARD_ERRORS.damaged)
  }
  if (!isObject(value)) throw new CardError(CARD_ERRORS.damaged)
  return value
}

function toConfig(card: JsonObject, warnings: string[]): CharacterConfig {
  const spec = /^chara_card_v(\d+)$/.exec(text(card, 'spec'))
  // A card without a known spec, or whose `data` is not an object, is read as the older flat form.
  const data = spec && isObject(card.data) ? card.data : legacyCardData(card)
  if (spec && isObject(card.data)) {
    const major = Number(spec[1])
    const version = Number.parseFloat(text(card, 'spec_version'))
    const newest = SUPPORTED_VERSION[major] ?? 3
    // For V2, "2.0" passes and "2.1" warns, as 2.1 > 2; a major above 3 warns whatever its
    // version. A missing or unreadable version becomes NaN and then only the major counts.
    if (major > 3 || (Number.isFinite(version) && version > newest)) {
      warnings.push(`角色卡版本 ${Number.isFinite(version) ? version : major} 较新，部分内容可能未读取`)
    }
  }
  // Any JSON object gets this far, so one with no name, greeting or description is refused as not
  // a card.
  if (!text(data, 'name').trim() && !text(data, 'first_mes').trim() && !text(data, 'description').trim()) {
    throw new CardError(CARD_ERRORS.unknown)
  }
  return cardDataToConfig(data, warnings)
}

function iconAsset(card: JsonObject): JsonObject | undefined {
  const data = isObject(card.data) ? card.data : card
  const assets = Array.isArray(data.assets) ? data.assets.filter(isObject) : []
  return (
    assets.find((asset) => text(asset, 'type') === 'icon' && text(asset, 'name') === 'main') ??
    assets.find((asset) => text(asset, 'type') === 'icon')
  )
}

function embeddedIconPath(card: JsonObject): string | null {
  const uri = text(iconAsset(card) ?? {}, 'uri')
  // The card format spells it "embeded"; writers of both spellings exist.
  const match = /^embedd?ed:\/\/(.+)$/.exec(uri)
  return match ? match[1]! : null
}

/** A JSON card's icon given as an HTTPS link becomes the avatar address; as a data URI, its bytes. */
function linkedAvatar(card: JsonObject, config: CharacterConfig): Uint8Array | null {
  const uri = text(iconAsset(card) ?? {}, 'uri')
  if (/^https:\/\/\S+$/.test(uri)) {
    config.avatar = { type: 'url', value: uri }
    return null
  }
  const data = /^data:image\/[a-z+]+;base64,(.+)$/i.exec(uri)
  if (!data) return null
  try {
    const binary = atob(data[1]!)
    // atob returns one character per byte, codes 0 to 255, so each code is the byte itself.
    return Uint8Array.from(binary, (char) => char.charCodeAt(0))
  } catch {
    return null
  }
}
