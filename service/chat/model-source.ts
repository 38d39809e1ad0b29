// Models of the catalogue that no upstream serves are written by the built-in generator, each in
// the style its catalogue entry names.
import type { Db } from '../db'
import { getModel } from '../repos/models'
import { createOfflineReplySource, type OfflineReplyOptions } from './offline'
import type { ReplySource } from './reply-source'

export interface OfflineStyle {
  /** Mixed into the seed, so the same words get another reply. */
  seedSuffix: string
  pieceMin: number
  pieceMax: number
}

/** Styles by name; a name not listed (the empty one included) is the plain generator. */
export const OFFLINE_STYLES: Readonly<Record<string, OfflineStyle>> = {
  brisk: { seedSuffix: 'brisk', pieceMin: 4, pieceMax: 7 },
  gentle: { seedSuffix: 'gentle', pieceMin: 1, pieceMax: 2 },
}

/** The generator for each model, made on first use; pace and waiting stay as configured. */
export function catalogueReplySource(db: Db, offline: OfflineReplyOptions = {}): ReplySource {
  const plain = createOfflineReplySource(offline)
  const styled = new Map<string, ReplySource>()
  const sourceFor = (styleName: string): ReplySource => {
    const style = Object.hasOwn(OFFLINE_STYLES, styleName) ? OFFLINE_STYLES[styleName] : undefined
    if (!style) return plain
    let source = styled.get(styleName)
    if (!source) {
      source = createOfflineReplySource({
        ...offline,
        seed: `${offline.seed ?? 'quenari'}:${style.seedSuffix}`,
        pieceMin: style.pieceMin,
        pieceMax: style.pieceMax,
      })
      styled.set(styleName, source)
    }
    return source
  }
  return {
    stream(request, signal) {
      return sourceFor(getModel(db, request.displayModelId)?.offlineStyle ?? '').stream(request, signal)
    },
  }
}
