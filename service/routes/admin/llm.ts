/**
 * Administration of the model catalogue, the upstream channels and the bindings between them.
 * Channel API keys are write-only: sealed as they arrive, never answered, never logged (the
 * request log carries no bodies).
 */
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { withIdempotency } from '../../auth/idempotency'
import { channelCooldowns, coolDownOf } from '../../chat/cooldowns'
import { upstreamTargets } from '../../chat/model-source'
import { listUpstreamModels, normaliseBaseUrl, UpstreamError } from '../../chat/openai-compatible'
import { ApiError, conflict, fieldError, notFound } from '../../errors'
import { Id, NameText, PathId, Text } from '../../http/text-rules'
import { channelKeyContext, newChannelId, CHANNEL_TYPE } from '../../store/llm'
import { isUnbound } from '../../store/model-offer'
import { formatSoUnits, parseSoUnits } from '../../store/so-ledger'
import { runModelTest } from './model-test'

/**
 * Sent as the error code, with the message below as its text, when a channel deletion is refused
 * because enabled bindings still point at the channel.
 */
export const CHANNEL_IN_USE = 'CHANNEL_IN_USE'
export const CHANNEL_IN_USE_MESSAGE = '该渠道仍有启用的绑定，请先停用或删除相关绑定'
export const BINDING_EXISTS = 'BINDING_EXISTS'
const MODEL_MISSING = '模型不存在'
const CHANNEL_MISSING = '渠道不存在'
const BINDING_MISSING = '绑定不存在'
const URL_PATTERN = /^https?:\/\/\S+$/

/**
 * The list handlers load everything they answer, so the paging fields are constant: an empty
 * cursor and no further page.
 */
const list = <T>(items: T[]) => ({ items, nextCursor: '', hasMore: false })
const now = () => new Date().toISOString()

/**
 * Negative priorities are valid; a channel created without one gets 0, so others can be placed on
 * either side of it.
 */
const Priority = Type.Integer({ minimum: -1_000_000_000, maximum: 1_000_000_000 })
const ModelParams = Type.Object({ modelId: PathId() })
const ChannelParams = Type.Object({ channelId: PathId() })
const BindingParams = Type.Object({ bindingId: PathId() })
// Names refused blank say which name, as the administration screens do.
const DisplayName = NameText({ maxLength: 100 }, { blank: '请填写显示名称' })
const ChannelName = NameText({ maxLength: 100 }, { blank: '请填写渠道名称' })
const ProviderModelName = NameText({ maxLength: 200 }, { blank: '请填写上游模型名' })
/**
 * Prices travel as text and become bigint units in priceUnits, which keeps them clear of
 * floating-point rounding. The schema bounds only the length; the format is checked there.
 */
const Price = Text({ maxLength: 40 })
const ApiKey = Text({ maxLength: 4000 })

/**
 * Turns a price text into ledger units. The parser signals bad input with null, which becomes an
 * error on the named field, so a price of zero units still passes.
 */
function priceUnits(text: string, field: string): bigint {
  const units = parseSoUnits(text)
  if (units === null) throw fieldError(field, '价格格式不正确，最多 4 位小数')
  return units
}

/** The base URL as stored: trailing slashes and a pasted "/chat/completions" or "/models" at its end go. */
function baseUrlOf(text: string): string {
  const url = text.trim()
  if (!URL_PATTERN.test(url)) throw fieldError('baseUrl', '接口地址必须以 http:// 或 https:// 开头')
  return normaliseBaseUrl(url)
}

function apiKeyOf(text: string): string {
  // Used both for creating a channel and for replacing its key. A key of spaces alone trims to
  // nothing and is refused, so a patch cannot blank out a stored key; leaving the field out is how
  // to keep it.
  const key = text.trim()
  if (key === '') throw fieldError('apiKey', '请填写 API 密钥')
  return key
}

/**
 * Reads and the model test use the app's store directly. Handlers that write run inside
 * withIdempotency, do their store work through the s it passes them, and return a status and body
 * instead of sending the reply themselves. Keep to s inside those callbacks, and signal failure by
 * throwing.
 */
export const llmAdminRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const { store } = app

  app.get('/llm/models', async () => {
    // One call fetches the counts for all models, rather than one query per row. A model absent
    // from the map has no active binding, hence the fallback to 0 below.
    const counts = await store.llm.activeBindingCounts()
    // Disabled models are listed too, so that they can be found and enabled again. The price is
    // formatted back to text because JSON cannot carry a bigint.
    return list(
      (await store.models.listModels({ includeDisabled: true })).map((m) => ({
        id: m.displayModelId,
        displayName: m.displayName,
        enabled: m.enabled,
        priceSo: formatSoUnits(m.priceUnits),
        contextWindow: m.contextWindow,
        activeBindings: counts.get(m.displayModelId) ?? 0,
        unbound: isUnbound(m, counts.get(m.displayModelId) ?? 0),
      })),
    )
  })

  app.post(
    '/llm/models',
    {
      schema: {
        body: Type.Object({
          displayName: DisplayName,
          priceSo: Price,
          contextWindow: Type.Integer({ minimum: 1, maximum: 100_000_000 }),
        }),
      },
    },
    async (request, reply) =>
      withIdempotency(request, reply, async (_user, s) => {
        const { body } = request
        // The argument object is built before the call, so a malformed price throws from
        // priceUnits before the store is asked to create anything.
        const model = await s.modelAdmin.createCatalogueModel({
          displayName: body.displayName.trim(),
          priceUnits: priceUnits(body.priceSo, 'priceSo'),
          contextWindow: body.contextWindow,
          now: now(),
        })
        return { status: 201, body: { id: model.displayModelId } }
      }),
  )

  app.patch(
    '/llm/models/:modelId',
    {
      schema: {
        params: ModelParams,
        body: Type.Object({
          displayName: Type.Optional(DisplayName),
          priceSo: Type.Optional(Price),
          contextWindow: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000_000 })),
          enabled: Type.Optional(Type.Boolean()),
        }),
      },
    },
    async (request, reply) =>
      withIdempotency(request, reply, async (_user, s) => {
        const { body } = request
        // Only fields present in the body enter the change. The comparison is with undefined, not
        // truthiness, so that enabled: false is carried through: a body of {"enabled": false}
        // gives a change with that one key and leaves name, price and context window out.
        const changed = await s.modelAdmin.updateCatalogueModel(
          request.params.modelId,
          {
            ...(body.displayName === undefined ? {} : { displayName: body.displayName.trim() }),
            ...(body.priceSo === undefined ? {} : { priceUnits: priceUnits(body.priceSo, 'priceSo') }),
            ...(body.contextWindow === undefined ? {} : { contextWindow: body.contextWindow }),
            ...(body.enabled === undefined ? {} : { enabled: body.enabled }),
          },
          now(),
        )
        if (!changed) throw notFound(MODEL_MISSING)
        return { status: 200, body: { id: request.params.modelId } }
      }),
  )

  app.get('/llm/models/:modelId/bindings', { schema: { params: ModelParams } }, async (request) => {
    // Without this check an unknown model would look the same as a model that has no bindings yet;
    // the first answers 404, the second an empty list.
    if (!(await store.models.getModel(request.params.modelId))) throw notFound(MODEL_MISSING)
    return list(
      (await store.llm.listBindings(request.params.modelId)).map((b) => ({
        id: b.bindingId,
        channelId: b.channelId,
        providerModelName: b.providerModelName,
        enabled: b.enabled,
        priority: b.priority,
      })),
    )
  })

  app.post(
    '/llm/models/:modelId/bindings/batch',
    {
      schema: {
        params: ModelParams,
        body: Type.Object({
          items: Type.Array(
            Type.Object({ channelId: Id(200), providerModelName: ProviderModelName, priority: Priority }),
            { minItems: 1, maxItems: 200 },
          ),
        }),
      },
    },
    async (request, reply) =>
      withIdempotency(request, reply, async (_user, s) => {
        const modelId = request.params.modelId
        if (!(await s.models.getModel(modelId))) throw notFound(MODEL_MISSING)
        // One timestamp is taken for the whole batch, so its bindings share the same creation
        // time.
        const at = now()
        const ids: string[] = []
        // Channel and model-name pairs already met in this request, so that a batch repeating
        // itself is refused as well as one repeating a stored binding.
        const seen = new Set<string>()
        for (const item of request.body.items) {
          // Trimmed before the duplicate check and the insert, so both see the same name: "m" and
          // " m " on one channel count as the same binding.
          const name = item.providerModelName.trim()
          if (!(await s.llm.getChannel(item.channelId))) throw notFound(CHANNEL_MISSING)
          // The NUL separator keeps the two parts apart: channel "a" with name "bc" and channel
          // "ab" with name "c" would otherwise both give "abc".
          const key = `${item.channelId}\u0000${name}`
          if (seen.has(key) || (await s.llm.hasBinding(modelId, item.channelId, name)))
            throw conflict('该渠道的这个模型已绑定', BINDING_EXISTS)
          seen.add(key)
          const binding = await s.llm.insertBinding({
            modelId,
            channelId: item.channelId,
            providerModelName: name,
            priority: item.priority,
            now: at,
          })
          // Ids are collected in the order of the request's items, so a caller can match them by
          // position.
          ids.push(binding.bindingId)
        }
        return { status: 200, body: { items: ids } }
      }),
  )

  app.patch(
    '/llm/bindings/:bindingId',
    {
      schema: {
        params: BindingParams,
        body: Type.Object({ priority: Type.Optional(Priority), enabled: Type.Optional(Type.Boolean()) }),
      },
    },
    async (request, reply) =>
      withIdempotency(request, reply, async (_user, s) => {
        const { priority, enabled } = request.body
        // Both fields are optional in the schema, so an empty body gets this far and is refused
        // here. A priority of 0 or enabled: false counts as a change.
        if (priority === undefined && enabled === undefined) throw fieldError('priority', '没有要修改的内容')
        const change = {
          ...(priority === undefined ? {} : { priority }),
          ...(enabled === undefined ? {} : { enabled }),
        }
        // The update itself reports whether the binding exists, so no separate lookup is made; a
        // falsy result becomes a 404.
        if (!(await s.llm.updateBinding(request.params.bindingId, change, now()))) throw notFound(BINDING_MISSING)
        return { status: 200, body: { id: request.params.bindingId } }
      }),
  )

  app.delete('/llm/bindings/:bindingId', { schema: { params: BindingParams } }, async (request, reply) =>
    withIdempotency(request, reply, async (_user, s) => {
      if (!(await s.llm.deleteBinding(request.params.bindingId))) throw notFound(BINDING_MISSING)
      return { status: 200, body: {} }
    }),
  )

  // Not wrapped in withIdempotency: a repeated request runs a fresh test against the upstream
  // instead of going through the idempotency handling of the writes.
  app.post('/llm/models/:modelId/test', { schema: { params: ModelParams } }, async (request) => {
    const modelId = request.params.modelId
    if (!(await store.models.getModel(modelId))) throw notFound(MODEL_MISSING)
    // Names are loaded up front because the channelName callback below answers synchronously and
    // cannot query the store. An id missing from the map gives an empty name.
    const channels = new Map((await store.llm.listChannels()).map((c) => [c.channelId, c.name]))
    return runModelTest(await upstreamTargets(store, app.secretBox, modelId), {
      channelName: (id) => channels.get(id) ?? '',
      log: (entry) => request.log.warn(entry, 'model test upstream failed'),
      cooldowns: channelCooldowns(store),
    })
  })

  app.get('/llm/channels', async () => {
    // Read once before the loop, so that the cool-downs of all channels are judged against the
    // same instant, however long the awaits in between take.
    const at = Date.now()
    const items = []
    for (const c of await store.llm.listChannels()) {
      // Fields are picked one by one rather than spread from the row, which keeps the sealed key
      // out of the answer; only whether one is stored is told.
      items.push({
        id: c.channelId,
        name: c.name,
        type: c.type,
        baseUrl: c.baseUrl,
        enabled: c.enabled,
        priority: c.priority,
        apiKeyConfigured: c.apiKeySealed !== '',
        // A channel that asked for a pause (429, or 503 with Retry-After) is passed over until then.
        ...(await coolDownOf(store, c.channelId, at)),
      })
    }
    return list(items)
  })

  app.post(
    '/llm/channels',
    {
      schema: {
        body: Type.Object({
          name: ChannelName,
          type: Type.Literal(CHANNEL_TYPE),
          baseUrl: Text({ maxLength: 2000 }),
          apiKey: ApiKey,
          priority: Type.Optional(Priority),
        }),
      },
    },
    async (request, reply) =>
      withIdempotency(request, reply, async (_user, s) => {
        const { body } = request
        const name = body.name.trim()
        const baseUrl = baseUrlOf(body.baseUrl)
        // The id is made here, before the insert, because the key's sealing context is derived
        // from it. The same context is needed to open the key later, so a sealed key cannot simply
        // be copied to another channel's row.
        const channelId = newChannelId()
        await s.llm.insertChannel({
          channelId,
          name,
          baseUrl,
          apiKeySealed: app.secretBox.seal(apiKeyOf(body.apiKey), channelKeyContext(channelId)),
          priority: body.priority ?? 0,
          now: now(),
        })
        return { status: 201, body: { id: channelId } }
      }),
  )

  app.patch(
    '/llm/channels/:channelId',
    {
      schema: {
        params: ChannelParams,
        body: Type.Object({
          name: Type.Optional(ChannelName),
          baseUrl: Type.Optional(Text({ maxLength: 2000 })),
          apiKey: Type.Optional(ApiKey),
          enabled: Type.Optional(Type.Boolean()),
          priority: Type.Optional(Priority),
        }),
      },
    },
    async (request, reply) =>
      withIdempotency(request, reply, async (_user, s) => {
        const { channelId } = request.params
        const { name, baseUrl, apiKey, enabled, priority } = request.body
        // Tests for undefined, so false, 0 and an empty string count as given. An empty key
        // therefore passes this check and is then refused by apiKeyOf.
        if ([name, baseUrl, apiKey, enabled, priority].every((value) => value === undefined))
          throw fieldError('apiKey', '没有要修改的内容')
        // A new key is sealed under the context of the channel in the path, matching what the
        // upstream-models route uses to open it. Address and key are validated while this object
        // is built, so bad input throws before the update runs.
        const change = {
          ...(name === undefined ? {} : { name: name.trim() }),
          ...(baseUrl === undefined ? {} : { baseUrl: baseUrlOf(baseUrl) }),
          ...(apiKey === undefined
            ? {}
            : { apiKeySealed: app.secretBox.seal(apiKeyOf(apiKey), channelKeyContext(channelId)) }),
          ...(enabled === undefined ? {} : { enabled }),
          ...(priority === undefined ? {} : { priority }),
        }
        if (!(await s.llm.updateChannel(channelId, change, now()))) throw notFound(CHANNEL_MISSING)
        return { status: 200, body: { id: channelId } }
      }),
  )

  app.delete('/llm/channels/:channelId', { schema: { params: ChannelParams } }, async (request, reply) =>
    withIdempotency(request, reply, async (_user, s) => {
      const { channelId } = request.params
      // Checked first because an unknown channel has no enabled bindings either and would
      // otherwise pass the count below instead of answering 404.
      if (!(await s.llm.getChannel(channelId))) throw notFound(CHANNEL_MISSING)
      // Only enabled bindings block the deletion. With two bindings, one of them enabled, the
      // answer is a conflict; once that one is disabled, the count is 0 and the deletion goes
      // ahead.
      if ((await s.llm.countEnabledBindingsOfChannel(channelId)) > 0)
        throw conflict(CHANNEL_IN_USE_MESSAGE, CHANNEL_IN_USE)
      await s.llm.deleteChannel(channelId)
      return { status: 200, body: {} }
    }),
  )

  app.get('/llm/channels/:channelId/upstream-models', { schema: { params: ChannelParams } }, async (request) => {
    const channel = await store.llm.getChannel(request.params.channelId)
    if (!channel) throw notFound(CHANNEL_MISSING)
    // An empty string marks a channel without a key, as in the channel list. It is answered as a
    // conflict before any attempt to open it or call the upstream.
    if (channel.apiKeySealed === '') throw new ApiError(409, 'CHANNEL_KEY_MISSING', '渠道缺少 API 密钥')
    // Opened outside the try block, so a failure to unseal is not reported as an upstream failure.
    const apiKey = app.secretBox.open(channel.apiKeySealed, channelKeyContext(channel.channelId))
    try {
      const names = await listUpstreamModels({ channelId: channel.channelId, baseUrl: channel.baseUrl, apiKey })
      return list(names.map((id) => ({ id })))
    } catch (error) {
      // Any other error is treated as a network failure with status 0, which gives the log entry
      // and the message below one shape to read from.
      const known = error instanceof UpstreamError ? error : new UpstreamError('network', 0, '')
      request.log.warn(
        {
          channelId: channel.channelId,
          kind: known.kind,
          status: known.status,
          upstreamRequestId: known.upstreamRequestId,
          ...(known.upstreamMessage ? { upstreamMessage: known.upstreamMessage } : {}),
        },
        'upstream model list failed',
      )
      // The upstream's own status appears only in the text. A 401 from the provider thus reaches
      // the administrator as a 502, and is not mistaken for a failed login to this service.
      throw new ApiError(502, 'UPSTREAM_ERROR', upstreamListMessage(known))
    }
  })
}

/**
 * Chooses the administrator's text by the kind of failure. Only a status failure includes a
 * number, such as HTTP 401; kinds not named here, network among them, fall through to the last
 * line.
 */
function upstreamListMessage(error: UpstreamError): string {
  if (error.kind === 'timeout') return '渠道响应超时，未能读取模型列表'
  if (error.kind === 'status') return `渠道拒绝了请求（HTTP ${error.status}），请检查密钥和接口地址`
  if (error.kind === 'protocol') return '渠道返回的模型列表无法识别'
  return '无法连接渠道，请检查接口地址'
}
