// Character cards in and out of the authoring screen: a card file fills the form (nothing is
// saved until the user saves), and a saved revision goes out as a PNG or JSON card.
import type { CharacterConfig } from '../../api/authoring'
import { avatarPng, uploadAvatar } from '../../api/media'
import type { JsonObject } from '../../api/transport'
import { readCharacterCard, writeCharacterCard, type CardFormat } from '../../lib/character-card'
import { platform } from '../../platform'
import { fillCharacterForm, type CharacterForm } from './character-form'

export const CARD_TRANSFER_TEXTS = {
  importCard: '导入角色卡',
  exportCard: '导出角色卡',
  replaceTitle: '导入角色卡',
  replaceText: '将用角色卡的内容替换当前未保存的表单，保存前可以检查和修改。',
  readFailed: '无法读取所选文件',
  imported: '已读取角色卡，请检查后保存',
  avatarFailed: '角色卡头像未能上传：',
  exported: '已导出角色卡',
  exportFailed: '导出失败，请重试',
  formats: ['PNG 图片角色卡', 'JSON 角色卡'],
} as const

export const CARD_FILE_EXTENSIONS = ['.png', '.json', '.charx'] as const
/** A CHARX may carry its assets; what it unpacks to is bounded by the reader. */
export const CARD_FILE_MAX_BYTES = 60 * 1024 * 1024

const IMAGE_TYPES: Record<string, string> = { png: 'image/png', jpeg: 'image/jpeg', webp: 'image/webp' }

function imageType(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return IMAGE_TYPES.png!
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return IMAGE_TYPES.jpeg!
  return IMAGE_TYPES.webp!
}

export interface CardImport {
  /** The one line the form shows. */
  message: string
  /** What the card brought that did not fit, each for the user to check. */
  warnings: string[]
}

/**
 * Lets the user pick a card file and fills `form` from it; null when the user picked nothing.
 * The card's own image becomes the avatar once the service has it.
 */
export async function importCardInto(form: CharacterForm): Promise<CardImport | null> {
  const { fileChooser } = platform()
  const choice = await fileChooser.chooseFile({ extensions: CARD_FILE_EXTENSIONS })
  if (choice.kind === 'cancelled') return null
  if (choice.kind === 'failure') return { message: choice.error, warnings: [] }
  const bytes = await fileChooser.readChosen(choice.path, CARD_FILE_MAX_BYTES)
  if (!bytes) return { message: CARD_TRANSFER_TEXTS.readFailed, warnings: [] }
  const card = readCharacterCard(bytes, choice.name)
  if (!card.ok) return { message: card.error, warnings: [] }
  fillCharacterForm(form, card.config as unknown as JsonObject)
  const warnings = [...card.warnings]
  if (card.avatar) {
    const path = fileChooser.keepBytes(card.avatar, 'avatar', imageType(card.avatar))
    const uploaded = await uploadAvatar(path)
    if (uploaded.ok) form.avatarUrl = uploaded.address
    else warnings.push(CARD_TRANSFER_TEXTS.avatarFailed + uploaded.message)
  }
  return { message: CARD_TRANSFER_TEXTS.imported, warnings }
}

/** A file name from the character's name, without what file systems refuse. */
export function cardFileName(name: string, format: CardFormat): string {
  const base =
    name
      .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '')
      .trim()
      .slice(0, 60) || 'character'
  return `${base}.${format}`
}

/** Writes the revision's card in the chosen format and hands it to the user; the line to show. */
export async function exportCard(config: CharacterConfig, format: CardFormat): Promise<string> {
  const avatar = config.avatar?.value ? await avatarPng(config.avatar.value) : null
  const bytes = writeCharacterCard(config, avatar, format)
  const saved = await platform().files.saveToDevice(
    cardFileName(config.name, format),
    bytes,
    format === 'png' ? 'image/png' : 'application/json',
  )
  return saved ? CARD_TRANSFER_TEXTS.exported : CARD_TRANSFER_TEXTS.exportFailed
}

/** Asks for the format; null when the user dismissed the choice. */
export async function chooseCardFormat(): Promise<CardFormat | null> {
  const index = await platform().dialogs.showActionSheet(CARD_TRANSFER_TEXTS.formats)
  return index === 0 ? 'png' : index === 1 ? 'json' : null
}
