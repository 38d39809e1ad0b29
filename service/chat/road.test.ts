// The chat road on every database: a reply streams to its socket, a second socket resumes it by
// sequence, a regeneration opens a branch, a stop ends a reply with what it had, and the history
// and the ledger agree with what the sockets saw.
import { describe, expect, it } from 'vitest'
import { appDatabases } from '../testing/store-adapters'
import type { Wait } from './offline'
import {
  ChatTestClient,
  listeningChatApp,
  manualPace,
  signedInUser,
  startConversation,
  startFrame,
  type Frame,
} from '../testing/chat'

/**
 * Everything here reads frames in the order the socket received them. Nothing is sorted or
 * deduplicated, so a repeated or misplaced piece shows up as a wrong sequence list or a wrong
 * text.
 */
const deltas = (frames: Frame[]) => frames.filter((f) => f.type === 'generation.delta')
const textOf = (frames: Frame[]) =>
  deltas(frames)
    .map((f) => String(f.payload!.textDelta))
    .join('')
/**
 * Reads the whole text a closing frame carries. Only the completed and stopped frames are passed
 * in; a delta has textDelta instead of content and would throw here.
 */
const contentOf = (frame: Frame) => (frame.payload!.content as { text: string }).text

describe.each(appDatabases())('the chat road on $name', (database) => {
  it('streams a reply, resumes it on a second socket by sequence, and keeps it in the history and the ledger', async () => {
    // The reply waits on this pace, so it moves on only as far as the test releases it and cannot
    // finish before the second socket joins.
    const pace = manualPace()
    const { app, socketUrl } = await listeningChatApp(
      { offline: { wait: pace.wait } },
      { settings: await database.settings() },
    )
    const user = await signedInUser(app)
    const { conversationId, activeBranchId } = await startConversation(app, user.headers)
    const first = await ChatTestClient.signedIn(socketUrl, user.accessToken, user.deviceId)
    first.send(startFrame('road-1', conversationId, activeBranchId, { text: '你好' }))
    const generationId = (await first.untilType('chat.accepted')).at(-1)!.generationId as string
    pace.release(3)
    // The second socket must join while pieces already exist, otherwise the resume would have
    // nothing to replay and would only prove live streaming.
    await first.until((f) => f.type === 'generation.delta' && f.sequence === 3)

    const second = await ChatTestClient.signedIn(socketUrl, user.accessToken, user.deviceId)
    // lastSequence names the last piece the client already has. With 1 given and 3 pieces
    // streamed, pieces 2 and 3 have to be replayed and the later ones followed live.
    second.send({
      type: 'chat.resume',
      requestId: 'resume-1',
      generationId,
      conversationId,
      branchId: activeBranchId,
      payload: { lastSequence: 1 },
    })
    await second.until((f) => f.type === 'generation.delta' && f.sequence === 3)
    pace.release(1000)
    const [seenFirst, seenSecond] = await Promise.all([
      first.untilType('generation.completed'),
      second.untilType('generation.completed'),
    ])
    const end = seenFirst.at(-1)!
    const all = [...first.frames]
    // The closing frame's sequence equals the number of pieces. If it is 5, the deltas must be
    // exactly 1, 2, 3, 4, 5, with no gap and no repeat.
    expect(deltas(all).map((f) => f.sequence)).toEqual(Array.from({ length: end.sequence as number }, (_, i) => i + 1))
    expect(textOf(all)).toBe(contentOf(end))
    // Same check from piece 2 on: for an end sequence of 5 this expects 2, 3, 4, 5. A piece lost
    // or sent twice where the replay meets the live stream would break it.
    expect(deltas(second.frames).map((f) => f.sequence)).toEqual(
      Array.from({ length: (end.sequence as number) - 1 }, (_, i) => i + 2),
    )
    expect(contentOf(seenSecond.at(-1)!)).toBe(contentOf(end))

    const history = await app.inject({
      method: 'GET',
      url: `/api/v1/conversations/${conversationId}/messages?branchId=${activeBranchId}`,
      headers: user.headers,
    })
    const items = history.json<{ items: { role: string; status: string; content: { text: string } }[] }>().items
    expect(items.at(-1)).toMatchObject({ role: 'assistant', status: 'completed', content: { text: contentOf(end) } })

    const account = await app.store.soLedger.getSoAccount(user.userId)
    const ledger = await app.store.soLedger.listLedger(user.userId, { before: null, limit: 100 })
    // The balance must be the plain sum of the bookings. The sum starts at 0n because amounts are
    // bigint, and the limit of 100 has to cover every entry of this user or the sum would fall
    // short.
    expect(ledger.items.reduce((sum, entry) => sum + entry.amountUnits, 0n)).toBe(account!.balanceUnits)
    // A charge is booked as a negative amount. A missing entry fails too, since undefined cannot
    // be compared.
    expect((await app.store.soLedger.generationEntry(generationId, 'consumption'))?.amountUnits).toBeLessThan(0n)
  })

  it('regenerates into a branch of its own, and a stop keeps what was streamed without charging it', async () => {
    const pace = manualPace()
    // The first reply streams freely; the regeneration piece by piece.
    let free = true
    // The flag is read at each wait, so flipping it later changes the pace of the same running
    // app. The first reply has completed by then and has no use for the pace.
    const wait: Wait = (ms, signal) => (free ? Promise.resolve() : pace.wait(ms, signal))
    const { app, socketUrl } = await listeningChatApp({ offline: { wait } }, { settings: await database.settings() })
    const user = await signedInUser(app)
    const { conversationId, activeBranchId } = await startConversation(app, user.headers)
    const client = await ChatTestClient.signedIn(socketUrl, user.accessToken, user.deviceId)
    client.send(startFrame('road-2', conversationId, activeBranchId, { text: '讲个故事' }))
    // The accepted frame names both messages of the exchange. The regeneration needs them: the
    // question as parent, the answer as target.
    const asked = (await client.untilType('chat.accepted')).at(-1)!.payload as {
      userMessageId: string
      assistantMessageId: string
    }
    await client.untilType('generation.completed')
    free = false

    client.send(
      startFrame('road-3', conversationId, activeBranchId, {
        action: 'regenerate',
        parentMessageId: asked.userMessageId,
        targetMessageId: asked.assistantMessageId,
      }),
    )
    const accepted = (await client.untilType('chat.accepted')).at(-1)!
    const regenerated = accepted.generationId as string
    pace.release(2)
    // Both replies number their pieces from 1, so the sequence alone could match the first reply.
    // Two pieces have arrived before the stop is sent, which is why the kept text cannot be empty.
    await client.until((f) => f.type === 'generation.delta' && f.generationId === regenerated && f.sequence === 2)
    client.send({ type: 'chat.stop', requestId: 'stop-1', generationId: regenerated, payload: {} })
    const stopped = (await client.untilType('generation.stopped')).at(-1)!
    // The client's frames also hold the first reply, so they are narrowed to the regeneration
    // before its text is put together.
    expect(contentOf(stopped)).toBe(textOf(client.frames.filter((f) => f.generationId === regenerated)))
    expect(contentOf(stopped)).not.toBe('')

    const generation = await app.store.generations.getGeneration(regenerated)
    expect(generation?.status).toBe('stopped')
    expect(generation?.branchId).not.toBe(activeBranchId)
    const branches = await app.inject({
      method: 'GET',
      url: `/api/v1/conversations/${conversationId}/branches`,
      headers: user.headers,
    })
    expect(branches.statusCode).toBe(200)
    // A stopped reply gives its hold back through a release entry, where the completed reply in
    // the case above has a consumption entry.
    expect(await app.store.soLedger.generationEntry(regenerated, 'release')).toBeDefined()
  })
})
