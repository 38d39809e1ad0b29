// Who writes a model's replies: its usable bindings to upstream channels, highest priority first;
// with none, the built-in generator for the seeded offline models (each in the style its
// catalogue entry names) and a failure for any other model.
import type { Store } from '../store'
import { channelKeyContext, type UsableBinding } from '../store/llm'
import type { SecretBox } from '../secret-box'
import { createOfflineReplySource, type OfflineReplyOptions } from './offline'
import { OFFLINE_MODEL_IDS } from './offline-models'
import type { StreamTimeouts } from './openai-compatible'
import { composeMessages, composeSystemPrompt, readPlatformRules } from './prompt'
import { firstTextTimeoutMs } from './reply-limits'
import { ReplyFailure, type ReplySource } from './reply-source'
import { streamWithFailover, type ChannelCooldowns, type UpstreamLog, type UpstreamTarget } from './upstream-source'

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
  /** Channels that asked for a pause; none: every channel may be asked. */
  cooldowns?: ChannelCooldowns
  log?: UpstreamLog
}

function targetsOf(bindings: readonly UsableBinding[], box: SecretBox): UpstreamTarget[] {
  return bindings.flatMap((binding) => {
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

/** A model's usable bindings with their keys opened, in the order they are tried. */
export async function upstreamTargets(
  store: Store,
  box: SecretBox | undefined,
  modelId: string,
): Promise<UpstreamTarget[]> {
  if (!box) return []
  return targetsOf(await store.llm.usableBindings(modelId), box)
}

/** The source for each model, chosen per reply, so binding changes apply from the next message. */
export function catalogueReplySource(
  store: Store,
  offline: OfflineReplyOptions = {},
  upstream: UpstreamOptions = {},
): ReplySource {
  const plain = createOfflineReplySource(offline)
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
    async *stream(request, signal) {
      const model = await store.models.getModel(request.displayModelId)
      const targets = await upstreamTargets(store, upstream.secretBox, request.displayModelId)
      if (targets.length === 0) {
        if (OFFLINE_MODEL_IDS.has(request.displayModelId))
          return yield* offlineFor(model?.offlineStyle ?? '').stream(request, signal)
        throw new ReplyFailure('MODEL_UNAVAILABLE', NO_USABLE_BINDING)
      }
      const systemPrompt = composeSystemPrompt({
        rules: (await readPlatformRules(store)).rules,
        character: request.character,
        backgroundText: request.backgroundText ?? '',
        userName: request.userName ?? '',
        ...(request.lore ? { lore: request.lore } : {}),
      })
      const messages = composeMessages(systemPrompt, request, model?.contextWindow ?? 4096)
      return yield* streamWithFailover(targets, messages, signal, {
        timeouts: { firstTextMs: await firstTextTimeoutMs(store), ...upstream.timeouts },
        ...(upstream.cooldowns ? { cooldowns: upstream.cooldowns } : {}),
        ...(upstream.log ? { log: upstream.log } : {}),
      })
    },
  }
}
