// Who writes a model's replies: its usable bindings to upstream channels, highest priority first;
// with none, the built-in generator for the seeded offline models (each in the style its
// catalogue entry names) and a failure for any other model.
import type { Db } from '../db'
import type { Store } from '../store'
import { channelKeyContext } from '../store/llm'
import { getModel } from '../store/models'
import type { SecretBox } from '../secret-box'
import { createOfflineReplySource, type OfflineReplyOptions } from './offline'
import { channelCooldowns } from './cooldowns'
import { OFFLINE_MODEL_IDS } from './offline-models'
import type { StreamTimeouts } from './openai-compatible'
import { composeMessages, composeSystemPrompt, readPlatformRules } from './prompt'
import { firstTextTimeoutMs } from './reply-limits'
import { ReplyFailure, type ReplySource } from './reply-source'
import { streamWithFailover, type UpstreamLog, type UpstreamTarget } from './upstream-source'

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

export const NO_USABLE_BINDING = '该模型没有可用的上游渠道'

export interface UpstreamOptions {
  /** Opens the channels' API keys; without it no binding is usable. */
  secretBox?: SecretBox
  /** Time-outs of upstream requests; the first-text limit defaults to the database's setting. */
  timeouts?: StreamTimeouts
  log?: UpstreamLog
}

/** A model's usable bindings with their keys opened, in the order they are tried. */
export async function upstreamTargets(
  store: Store,
  box: SecretBox | undefined,
  modelId: string,
): Promise<UpstreamTarget[]> {
  if (!box) return []
  return (await store.llm.usableBindings(modelId)).flatMap((binding) => {
    const { channel } = binding
    if (channel.apiKeySealed === '') return []
    return [
      {
        bindingId: binding.bindingId,
        providerModelName: binding.providerModelName,
        endpoint: {
          channelId: channel.channelId,
          baseUrl: channel.baseUrl,
          apiKey: box.open(channel.apiKeySealed, channelKeyContext(channel.channelId)),
        },
      },
    ]
  })
}

/** The source for each model, chosen per reply, so binding changes apply from the next message. */
export function catalogueReplySource(
  db: Db,
  offline: OfflineReplyOptions = {},
  upstream: UpstreamOptions = {},
): ReplySource {
  const plain = createOfflineReplySource(offline)
  const cooldowns = channelCooldowns(db)
  const styled = new Map<string, ReplySource>()
  const offlineFor = (styleName: string): ReplySource => {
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
      const model = getModel(db, request.displayModelId)
      const targets = upstreamTargets(db, upstream.secretBox, request.displayModelId)
      if (targets.length === 0) {
        if (OFFLINE_MODEL_IDS.has(request.displayModelId))
          return offlineFor(model?.offlineStyle ?? '').stream(request, signal)
        throw new ReplyFailure('MODEL_UNAVAILABLE', NO_USABLE_BINDING)
      }
      const systemPrompt = composeSystemPrompt({
        rules: readPlatformRules(db).rules,
        character: request.character,
        backgroundText: request.backgroundText ?? '',
        userName: request.userName ?? '',
        ...(request.lore ? { lore: request.lore } : {}),
      })
      const messages = composeMessages(systemPrompt, request, model?.contextWindow ?? 4096)
      return streamWithFailover(targets, messages, signal, {
        timeouts: { firstTextMs: firstTextTimeoutMs(db), ...upstream.timeouts },
        cooldowns,
        ...(upstream.log ? { log: upstream.log } : {}),
      })
    },
  }
}
