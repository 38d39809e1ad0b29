// Replies from an upstream model, end to end through the service: an administrator's channel and
// bindings over HTTP, a user's socket, and the fake upstream recording what it was sent.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { describe, expect, it } from 'vitest'
import { tempDir } from '../testing/app'
import { listeningChatApp, startFrame } from '../testing/chat'
import { boundModel, chatWith, deltaText, fakeUpstream, KEY_A, KEY_B } from '../testing/upstream'

// Each case builds its own app and fake upstream, so recorded completions, logs and bindings never
// mix. The order of setup is fixed: the upstream must exist before a model can be bound to it, and
// chatWith needs the bound model's id.
describe('replies from an upstream model', () => {
  it('streams what the upstream streamed, sending the channel key and the composed system prompt', async () => {
    // The opening and closing quotation marks fall in different pieces, so the joined text comes
    // out right only if the pieces are passed on unchanged and in order.
    const upstream = await fakeUpstream({ pieces: ['*抬起头*', '“你来了', '。”'] })
    const { app, socketUrl } = await listeningChatApp()
    const { modelId } = await boundModel(app, [{ upstream, key: KEY_A }])
    const { client, conversationId, branchId, user } = await chatWith(app, socketUrl, modelId)
    // The name is written after the conversation exists and before the start frame, so the prompt
    // check below passes only if the name is read when the reply is composed.
    app.db.prepare("UPDATE users SET preferred_name = '阿星' WHERE id = ?").run(user.userId)

    client.send(startFrame('r1', conversationId, branchId, { text: '下午好' }))
    const frames = await client.untilType('generation.completed', 'generation.error')
    expect(frames.at(-1)!.type).toBe('generation.completed')
    expect(deltaText(frames)).toBe('*抬起头*“你来了。”')
    // One delta for each of the three pieces: the service neither merges pieces nor holds them
    // back until the end.
    expect(frames.filter((f) => f.type === 'generation.delta')).toHaveLength(3)

    const [request] = upstream.completions
    expect(request!.headers.authorization).toBe(`Bearer ${KEY_A}`)
    expect(request!.path).toBe('/v1/chat/completions')
    const body = request!.body as { model: string; stream: boolean; messages: { role: string; content: string }[] }
    expect(body.model).toBe('upstream-model-1')
    expect(body.stream).toBe(true)
    expect(body.messages[0]!.role).toBe('system')
    expect(body.messages[0]!.content).toContain('【平台规则】')
    expect(body.messages[0]!.content).toContain('林小雨')
    expect(body.messages[0]!.content).toContain('阿星')
    // The user's text has to be the last message. The exact comparison also fails if anything is
    // added to that message.
    expect(body.messages.at(-1)).toEqual({ role: 'user', content: '下午好' })
  })

  it('aborts the upstream request when the user stops the reply', async () => {
    const upstream = await fakeUpstream()
    // After its two pieces the upstream goes silent without finishing, so the reply is still
    // running when the stop frame arrives.
    upstream.next({ kind: 'stream', pieces: ['一', '二'], then: 'stall' })
    const { app, socketUrl } = await listeningChatApp()
    const { modelId } = await boundModel(app, [{ upstream, key: KEY_A }])
    const { client, conversationId, branchId } = await chatWith(app, socketUrl, modelId)

    client.send(startFrame('r1', conversationId, branchId, { text: '说点什么' }))
    const accepted = await client.untilType('chat.accepted')
    // The stop frame names a generation, not a conversation, so the id has to be taken from
    // chat.accepted first.
    const generationId = accepted.at(-1)!.generationId as string
    // Waiting for the second delta fixes the expected text. A stop sent after the first one could
    // end with "一" instead of "一二".
    await client.until((f) => f.type === 'generation.delta' && f.sequence === 2)
    const stoppedAt = performance.now()
    client.send({ type: 'chat.stop', requestId: 'stop-1', generationId })
    const end = await client.untilType('generation.stopped')
    expect((end.at(-1)!.payload!.content as { text: string }).text).toBe('一二')
    // The connection's end is awaited before closedAt is read. The bound of 1000 ms then separates
    // an abort caused by the stop from a connection merely left to run out.
    await upstream.completions[0]!.closed
    expect(upstream.completions[0]!.closedAt - stoppedAt).toBeLessThan(1000)
  })

  it('fails over to the next binding when the first answers 500 before any text', async () => {
    const first = await fakeUpstream()
    // The error body contains an address, so the log checks below can tell whether the address is
    // replaced while the words around it are kept.
    first.setDefault({
      kind: 'status',
      status: 500,
      body: '{"error":{"message":"internal detail at http://secret.example/x"}}',
    })
    const second = await fakeUpstream({ pieces: ['第二条', '线路'] })
    const logs: Record<string, unknown>[] = []
    const { app, socketUrl } = await listeningChatApp({ offline: { intervalMs: 0 } }, { logs })
    // The bindings are tried in the order given here. Their keys differ, so the header check on
    // the second upstream also proves that a failover switches to the next channel's key.
    const { modelId } = await boundModel(app, [
      { upstream: first, key: KEY_A },
      { upstream: second, key: KEY_B },
    ])
    const { client, conversationId, branchId } = await chatWith(app, socketUrl, modelId)

    client.send(startFrame('r1', conversationId, branchId, { text: '在吗' }))
    const frames = await client.untilType('generation.completed', 'generation.error')
    expect(frames.at(-1)!.type).toBe('generation.completed')
    expect(deltaText(frames)).toBe('第二条线路')
    // A single request means the 500 was not retried on the same binding before moving on.
    expect(first.completions).toHaveLength(1)
    expect(second.completions[0]!.headers.authorization).toBe(`Bearer ${KEY_B}`)
    const warning = logs.find((l) => l.msg === 'upstream reply failed')
    // The upstream's own words reach the log, with the address in them hidden.
    expect(warning).toMatchObject({
      status: 500,
      kind: 'status',
      upstreamRequestId: 'fake-1',
      upstreamMessage: 'internal detail at [链接]',
    })
    // The log names the channel by its id, because the key, the host in the error body and the
    // upstream's port must all stay out of it.
    expect(typeof warning!.channelId).toBe('string')
    const logText = JSON.stringify(logs)
    expect(logText).not.toContain('secret.example')
    expect(logText).not.toContain(KEY_A)
    expect(logText).not.toContain(String(first.port))
  })

  it('ends "failed" with the text so far when the upstream stalls after its first piece, without calling the next binding', async () => {
    const first = await fakeUpstream()
    first.next({ kind: 'stream', pieces: ['只说了一半'], then: 'stall' })
    const second = await fakeUpstream()
    // Once the first piece is in, the limit of 150 ms between pieces applies, so the stall is
    // noticed quickly. The 2000 ms allowed for the first piece leaves a slow connection enough
    // time to deliver it.
    const { app, socketUrl } = await listeningChatApp({
      offline: { intervalMs: 0 },
      upstreamTimeouts: { firstPieceMs: 2000, betweenPiecesMs: 150 },
    })
    const { modelId } = await boundModel(app, [
      { upstream: first, key: KEY_A },
      { upstream: second, key: KEY_B },
    ])
    const { client, conversationId, branchId } = await chatWith(app, socketUrl, modelId)

    client.send(startFrame('r1', conversationId, branchId, { text: '然后呢' }))
    const frames = await client.untilType('generation.completed', 'generation.error')
    const end = frames.at(-1)!
    expect(end.type).toBe('generation.error')
    expect((end.payload!.content as { text: string }).text).toBe('只说了一半')
    // Text did reach the user, yet a failed reply costs nothing. The amount is a string, so the
    // check is against '0' and not the number.
    expect(end.payload!.chargedSo).toBe('0')
    expect(end.payload!.error).toMatchObject({ code: 'UPSTREAM_ERROR' })
    // Failover is possible only while no text has been sent. After "只说了一半" a second upstream would
    // start a different reply behind a half sentence the user has already seen.
    expect(second.completions).toHaveLength(0)
    // The stalled request must be closed too. If the service left it open, this wait would not end
    // and the case would time out.
    await first.completions[0]!.closed
  })

  it('ends with an error and charges nothing when the upstream closes the connection mid-stream with no later binding', async () => {
    const upstream = await fakeUpstream()
    // The stream breaks off without its normal ending, so a closed connection must not be mistaken
    // for a completed reply.
    upstream.next({ kind: 'stream', pieces: ['开头'], then: 'close' })
    const { app, socketUrl } = await listeningChatApp()
    const { modelId } = await boundModel(app, [{ upstream, key: KEY_A }])
    const { client, conversationId, branchId } = await chatWith(app, socketUrl, modelId)
    client.send(startFrame('r1', conversationId, branchId, { text: '嗨' }))
    const frames = await client.untilType('generation.completed', 'generation.error')
    expect(frames.at(-1)!.type).toBe('generation.error')
    expect(frames.at(-1)!.payload!.chargedSo).toBe('0')
    expect((frames.at(-1)!.payload!.content as { text: string }).text).toBe('开头')
  })

  it('ends a model without a usable binding with generation.error saying why, and charges nothing; a seeded model still replies offline', async () => {
    const upstream = await fakeUpstream()
    const { app, socketUrl } = await listeningChatApp()
    const { modelId, api } = await boundModel(app, [{ upstream, key: KEY_A }])
    // Started while the model was bound; its only channel is switched off afterwards.
    const { client, conversationId, branchId, user } = await chatWith(app, socketUrl, modelId)
    const channels = await api<{ items: { id: string }[] }>('GET', '/llm/channels')
    // Switching the channel off after the conversation was opened means that the binding has to be
    // checked when a reply starts, not only when the model is chosen.
    await api('PATCH', `/llm/channels/${channels.items[0]!.id}`, { enabled: false })

    client.send(startFrame('r1', conversationId, branchId, { text: '你好' }))
    const frames = await client.untilType('generation.completed', 'generation.error')
    const end = frames.at(-1)!
    expect(end.type).toBe('generation.error')
    expect(end.payload!.error).toEqual({ code: 'MODEL_UNAVAILABLE', message: '该模型没有可用的上游渠道' })
    expect(end.payload!.chargedSo).toBe('0')
    // The zero charge is checked in three places: the frame sent to the client, the stored
    // generation and the user's ledger.
    expect((await app.store.generations.getGeneration(end.generationId as string))?.chargedSo).toBe('0')
    expect(upstream.completions).toHaveLength(0)
    const ledger = await app.inject({ method: 'GET', url: '/api/v1/me/so/ledger', headers: user.headers })
    expect(JSON.stringify(ledger.json())).not.toContain('consumption')

    const offline = await chatWith(app, socketUrl, 'quenari-offline-brisk')
    offline.client.send(startFrame('r2', offline.conversationId, offline.branchId, { text: '你好' }))
    expect((await offline.client.untilType('generation.completed', 'generation.error')).at(-1)!.type).toBe(
      'generation.completed',
    )
  })

  it('keeps the channel key out of every answer, every log line and the database file', async () => {
    const upstream = await fakeUpstream()
    const logs: Record<string, unknown>[] = []
    // The database is a real file here, so its raw bytes can be searched after the app has closed.
    const dbPath = join(tempDir(), 'q.sqlite')
    const { app, socketUrl } = await listeningChatApp({ offline: { intervalMs: 0 } }, { logs, settings: { dbPath } })
    const bodies: string[] = []
    const { modelId, api } = await boundModel(app, [{ upstream, key: KEY_A }], bodies)
    const channelList = await api<{ items: Record<string, unknown>[] }>('GET', '/llm/channels')
    expect(channelList.items[0]).toMatchObject({ apiKeyConfigured: true })
    // Replacing the key sends both keys through the service, so both are searched for at the end.
    // The completion check further down shows that the new one is in use.
    await api('PATCH', `/llm/channels/${channelList.items[0]!.id as string}`, { apiKey: KEY_B })
    // This call and the model test below exercise the administrator's routes that work against the
    // upstream, so their log lines are part of the search.
    await api('GET', `/llm/channels/${channelList.items[0]!.id as string}/upstream-models`)
    await api('POST', `/llm/models/${modelId}/test`, {})
    const { client, conversationId, branchId } = await chatWith(app, socketUrl, modelId)
    client.send(startFrame('r1', conversationId, branchId, { text: '你好' }))
    await client.untilType('generation.completed', 'generation.error')
    expect(upstream.completions.at(-1)!.headers.authorization).toBe(`Bearer ${KEY_B}`)
    // Closing first lets SQLite finish its writes before the files are read.
    await app.close()

    const everything = [...bodies, JSON.stringify(logs)].join('\n')
    for (const key of [KEY_A, KEY_B]) {
      expect(everything).not.toContain(key)
      // In write-ahead mode, recent changes can sit in the -wal file before they reach the main
      // one, so both are searched.
      for (const file of [dbPath, `${dbPath}-wal`]) {
        let bytes = ''
        try {
          // latin1 turns each byte into one character, so binary pages decode without loss and a
          // key stored as plain text would be found.
          bytes = readFileSync(file).toString('latin1')
        } catch {
          // A missing -wal file is normal, since SQLite removes it when the last connection closes
          // cleanly.
          continue
        }
        expect(bytes).not.toContain(key)
      }
    }
  })
})
