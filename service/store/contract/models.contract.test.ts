// The model catalogue, administrators' edits of it, which models users are offered, upstream
// channels with their bindings, and chat backgrounds.
import { describe, expect, it } from 'vitest'
import type { Store } from '../index'
import { storeAdapters } from '../../testing/store-adapters'
import { at, failureOf, makeModel, makeUser, NOW } from './fixtures'

/**
 * A double would round this to 2^60 and lose the 7, so prices have to stay bigint all the way
 * through the store.
 */
const HUGE = 2n ** 60n + 7n
/**
 * This id counts as able to reply without any channel binding, so the tests on offers leave it
 * unbound on purpose.
 */
const OFFLINE = 'quenari-offline'

/**
 * Name, address and key are derived from the id, so expected values can be written out from the id
 * alone. The store hands the sealed key back as it was given, without opening it.
 */
async function channel(store: Store, channelId: string, priority = 0, minute = 0) {
  return await store.llm.insertChannel({
    channelId,
    name: channelId.toUpperCase(),
    baseUrl: `http://127.0.0.1:1/${channelId}`,
    apiKeySealed: `sealed-${channelId}`,
    priority,
    now: at(minute),
  })
}

/**
 * Model, channel and upstream name together must be unique. The default name therefore serves for
 * one binding per model and channel; a test that binds the same pair again has to pass another
 * name.
 */
async function bind(store: Store, modelId: string, channelId: string, priority = 0, minute = 0, name = 'up') {
  return await store.llm.insertBinding({ modelId, channelId, providerModelName: name, priority, now: at(minute) })
}

// Every adapter runs the same tests, and each test opens its own store and expects an empty
// catalogue.
describe.each(storeAdapters())('$name', (adapter) => {
  describe('the catalogue', () => {
    it('stores a model with its defaults and an exact price past 2^53', async () => {
      const store = await adapter.open()
      const model = await makeModel(store, 'a', { priceUnits: HUGE })
      // Compares the complete model, so a field that is added to models or gets another default
      // shows up here.
      expect(model).toEqual({
        displayModelId: 'a',
        displayName: 'A',
        priceUnits: HUGE,
        contextWindow: 8192,
        supportsStreaming: true,
        supportsImage: false,
        enabled: true,
        isDefault: false,
        sortOrder: 0,
        offlineStyle: '',
        createdAt: NOW,
        updatedAt: NOW,
      })
      expect(await store.models.getModel('a')).toEqual(model)
      expect(await store.models.getModel('missing')).toBeUndefined()
    })

    it('keeps one default: a new default takes the mark', async () => {
      const store = await adapter.open()
      await makeModel(store, 'a', { isDefault: true })
      // Inserting a marked model has to clear the former mark in the same step; otherwise two
      // models would claim to be the default.
      await makeModel(store, 'b', { isDefault: true })
      expect((await store.models.getModel('a'))?.isDefault).toBe(false)
      expect((await store.models.getModel('b'))?.isDefault).toBe(true)
    })

    it('refuses a taken id and leaves the default where it was', async () => {
      const store = await adapter.open()
      await makeModel(store, 'a', { isDefault: true })
      await makeModel(store, 'b')
      // The insert fails on the taken id after asking for the mark. Clearing the old mark and
      // inserting the row must succeed or fail together, or 'a' would lose its mark and no default
      // would be left.
      await failureOf(() => makeModel(store, 'b', { isDefault: true }))
      expect((await store.models.getModel('a'))?.isDefault).toBe(true)
      expect((await store.models.getModel('b'))?.isDefault).toBe(false)
    })

    it('lists the enabled models by sort order, then time, then id; all of them when asked', async () => {
      const store = await adapter.open()
      await makeModel(store, 'late', { sortOrder: 2 })
      await makeModel(store, 'b', { sortOrder: 1, now: at(1) })
      // 'a' goes in after 'b' with the same order and time, so only the id can put it first.
      // 'first' shares their sort order too but is older, and 'late' comes last because of its
      // order 2 although it was inserted first.
      await makeModel(store, 'a', { sortOrder: 1, now: at(1) })
      await makeModel(store, 'first', { sortOrder: 1 })
      await makeModel(store, 'off', { sortOrder: 0, enabled: false })
      expect((await store.models.listModels()).map((m) => m.displayModelId)).toEqual(['first', 'a', 'b', 'late'])
      expect((await store.models.listModels({ includeDisabled: true })).map((m) => m.displayModelId)).toEqual([
        'off',
        'first',
        'a',
        'b',
        'late',
      ])
      // getUsableModel hides a disabled model, while getModel still returns it. Pick the lookup by
      // whether disabled models should be found.
      expect(await store.models.getUsableModel('off')).toBeUndefined()
      expect((await store.models.getUsableModel('a'))?.displayModelId).toBe('a')
      expect(await store.models.getModel('off')).toMatchObject({ enabled: false })
    })

    it('an administrator adds models after the last in order and edits the fields given', async () => {
      const store = await adapter.open()
      // Leaves a gap below 7 on purpose: the next order is the highest one plus one, 8, not the
      // number of models plus one, which would be 2.
      await makeModel(store, 'seeded', { sortOrder: 7 })
      const made = await store.modelAdmin.createCatalogueModel({
        displayName: 'New',
        priceUnits: 5n,
        contextWindow: 4096,
        now: at(1),
      })
      expect(made).toMatchObject({ displayName: 'New', priceUnits: 5n, sortOrder: 8, enabled: true, createdAt: at(1) })
      expect(made.displayModelId).toMatch(/^model-/)
      // Two edits in a row touch different fields. The second must leave the price from the first
      // alone, and the name neither of them gave stays 'New', while updatedAt follows the last
      // edit.
      expect(await store.modelAdmin.updateCatalogueModel(made.displayModelId, { priceUnits: HUGE }, at(2))).toBe(true)
      expect(
        await store.modelAdmin.updateCatalogueModel(made.displayModelId, { enabled: false, contextWindow: 1 }, at(3)),
      ).toBe(true)
      expect(await store.models.getModel(made.displayModelId)).toMatchObject({
        displayName: 'New',
        priceUnits: HUGE,
        contextWindow: 1,
        enabled: false,
        updatedAt: at(3),
      })
      // An unknown id is reported by false, not by an error.
      expect(await store.modelAdmin.updateCatalogueModel('missing', { displayName: 'x' }, at(4))).toBe(false)
    })

    it('the first administrator model is first in order', async () => {
      const store = await adapter.open()
      const made = await store.modelAdmin.createCatalogueModel({
        displayName: 'Only',
        priceUnits: 0n,
        contextWindow: 10,
        now: NOW,
      })
      // With no models there is no highest order to build on, and numbering starts at 1.
      expect(made.sortOrder).toBe(1)
    })
  })

  describe('channels and bindings', () => {
    it('stores channels and lists them by priority, highest first, then by time', async () => {
      const store = await adapter.open()
      const low = await channel(store, 'low', 0, 0)
      // Created last but with the highest priority, so an order by time alone would put it at the
      // end. The other two share priority 0 and fall back to age, low at minute 0 before later at
      // minute 1.
      await channel(store, 'high', 5, 2)
      await channel(store, 'later', 0, 1)
      expect(low).toEqual({
        channelId: 'low',
        name: 'LOW',
        type: 'openai-compatible',
        baseUrl: 'http://127.0.0.1:1/low',
        apiKeySealed: 'sealed-low',
        enabled: true,
        priority: 0,
        createdAt: at(0),
        updatedAt: at(0),
      })
      expect((await store.llm.listChannels()).map((c) => c.channelId)).toEqual(['high', 'low', 'later'])
      expect(await store.llm.getChannel('missing')).toBeUndefined()
      // A taken channel id is refused; it does not overwrite the channel that has it.
      await failureOf(() => channel(store, 'low'))
    })

    it('edits the channel fields given, and deletes a channel once', async () => {
      const store = await adapter.open()
      await channel(store, 'ch')
      // Only the fields given change: the name remains 'CH' while the key and the enabled flag are
      // replaced.
      expect(await store.llm.updateChannel('ch', { enabled: false, apiKeySealed: 'new-key' }, at(1))).toBe(true)
      expect(await store.llm.getChannel('ch')).toMatchObject({
        name: 'CH',
        enabled: false,
        apiKeySealed: 'new-key',
        updatedAt: at(1),
      })
      expect(await store.llm.updateChannel('missing', { name: 'x' }, at(1))).toBe(false)
      expect(await store.llm.deleteChannel('ch')).toBe(true)
      // The return value says whether a row was removed, so repeating a delete is harmless and
      // answers false.
      expect(await store.llm.deleteChannel('ch')).toBe(false)
      expect(await store.llm.getChannel('ch')).toBeUndefined()
    })

    it('binds a model to a channel once per upstream name, and lists bindings by priority then age', async () => {
      const store = await adapter.open()
      await makeModel(store, 'm')
      await channel(store, 'ch')
      // The same model and channel are bound three times, which the differing upstream names
      // allow. Listed, they come as two (priority 3), then one and three, both at 0, by age.
      const first = await bind(store, 'm', 'ch', 0, 1, 'one')
      const top = await bind(store, 'm', 'ch', 3, 2, 'two')
      const later = await bind(store, 'm', 'ch', 0, 3, 'three')
      expect(first).toMatchObject({
        modelId: 'm',
        channelId: 'ch',
        providerModelName: 'one',
        enabled: true,
        priority: 0,
        createdAt: at(1),
      })
      expect(await store.llm.getBinding(first.bindingId)).toEqual(first)
      expect(await store.llm.getBinding('missing')).toBeUndefined()
      expect((await store.llm.listBindings('m')).map((b) => b.bindingId)).toEqual([
        top.bindingId,
        first.bindingId,
        later.bindingId,
      ])
      expect(await store.llm.hasBinding('m', 'ch', 'one')).toBe(true)
      expect(await store.llm.hasBinding('m', 'ch', 'four')).toBe(false)
      // A different priority does not make a binding new: 'one' is already taken for this pair,
      // and the list stays at three.
      await failureOf(() => bind(store, 'm', 'ch', 9, 4, 'one'))
      expect(await store.llm.listBindings('m')).toHaveLength(3)
    })

    it('edits and deletes a binding, counting the enabled ones of a channel', async () => {
      const store = await adapter.open()
      await makeModel(store, 'm')
      await channel(store, 'ch')
      const a = await bind(store, 'm', 'ch', 0, 0, 'a')
      const b = await bind(store, 'm', 'ch', 0, 0, 'b')
      expect(await store.llm.countEnabledBindingsOfChannel('ch')).toBe(2)
      // Switching a off takes the count from 2 to 1 and deleting b takes it to 0, although a's
      // binding still exists. The count says how many enabled bindings a channel has, not how many
      // it has in all.
      expect(await store.llm.updateBinding(a.bindingId, { enabled: false }, at(1))).toBe(true)
      expect(await store.llm.updateBinding(b.bindingId, { priority: 4 }, at(1))).toBe(true)
      expect(await store.llm.updateBinding('missing', { priority: 1 }, at(1))).toBe(false)
      expect(await store.llm.getBinding(a.bindingId)).toMatchObject({ enabled: false, priority: 0 })
      expect(await store.llm.getBinding(b.bindingId)).toMatchObject({ enabled: true, priority: 4 })
      expect(await store.llm.countEnabledBindingsOfChannel('ch')).toBe(1)
      expect(await store.llm.deleteBinding(b.bindingId)).toBe(true)
      expect(await store.llm.deleteBinding(b.bindingId)).toBe(false)
      expect(await store.llm.countEnabledBindingsOfChannel('ch')).toBe(0)
    })

    it('serves a model through enabled bindings on enabled channels, binding then channel priority first', async () => {
      const store = await adapter.open()
      await makeModel(store, 'm')
      await makeModel(store, 'n')
      await channel(store, 'slow', 0)
      await channel(store, 'fast', 9)
      await channel(store, 'off', 99)
      // insertChannel creates channels enabled, so one that is off takes a second step; the same
      // goes for the binding switched off below.
      await store.llm.updateChannel('off', { enabled: false }, NOW)
      await bind(store, 'm', 'slow', 1, 0, 'on-slow')
      await bind(store, 'm', 'fast', 1, 0, 'on-fast')
      await bind(store, 'm', 'slow', 5, 0, 'preferred')
      // This binding and 'binding-off' get the highest priority of all, so if either were not
      // filtered out it would head the list.
      await bind(store, 'm', 'off', 9, 0, 'channel-off')
      const disabled = await bind(store, 'm', 'fast', 9, 0, 'binding-off')
      await store.llm.updateBinding(disabled.bindingId, { enabled: false }, NOW)
      await bind(store, 'n', 'fast', 0, 0, 'n-up')
      const usable = await store.llm.usableBindings('m')
      // Binding priority decides first: 'preferred' has 5 and wins although its channel has the
      // lowest priority. The other two tie at 1, so the channel breaks the tie, fast with 9 before
      // slow with 0.
      expect(usable.map((u) => [u.providerModelName, u.channel.channelId])).toEqual([
        ['preferred', 'slow'],
        ['on-fast', 'fast'],
        ['on-slow', 'slow'],
      ])
      // Each usable binding carries its full channel, so a caller has the address and sealed key
      // without a second lookup.
      expect(usable[1]!.channel).toEqual(await store.llm.getChannel('fast'))
      expect(await store.llm.usableBindings('missing')).toEqual([])
      // Model m has five bindings, but the one on the disabled channel and the disabled one do not
      // count, which leaves 3.
      expect(await store.llm.activeBindingCounts()).toEqual(
        new Map([
          ['m', 3],
          ['n', 1],
        ]),
      )
    })
  })

  describe('what users are offered', () => {
    // Four models cover the combinations: enabled without a binding but offline, enabled and
    // bound, enabled and marked as default but unable to reply, and bound but disabled.
    async function catalogue(store: Store) {
      await makeModel(store, OFFLINE, { sortOrder: 0 })
      await makeModel(store, 'bound', { sortOrder: 1 })
      await makeModel(store, 'unbound', { sortOrder: 2, isDefault: true })
      await makeModel(store, 'hidden', { sortOrder: 3, enabled: false })
      await channel(store, 'ch')
      await bind(store, 'bound', 'ch')
      await bind(store, 'hidden', 'ch')
    }

    it('offers the listed models that can reply: bound ones and the offline ones', async () => {
      const store = await adapter.open()
      await catalogue(store)
      // 'unbound' is left out in spite of its default mark, since nothing could answer for it;
      // 'hidden' is left out in spite of its binding, since it is disabled.
      expect((await store.modelOffer.listOfferedModels()).map((m) => m.displayModelId)).toEqual([OFFLINE, 'bound'])
      expect((await store.modelOffer.getOfferedModel('bound'))?.displayModelId).toBe('bound')
      expect((await store.modelOffer.getOfferedModel(OFFLINE))?.displayModelId).toBe(OFFLINE)
      for (const id of ['unbound', 'hidden', 'missing']) {
        expect(await store.modelOffer.getOfferedModel(id)).toBeUndefined()
      }
    })

    // Being served by a channel outweighs the mark: in the second case the offline model is
    // marked, yet 'other' is chosen because it alone has a binding. The mark counts among served
    // models, and again when nothing is served at all.
    it.each([
      {
        label: 'the marked model when a channel serves it',
        mark: 'bound',
        served: ['bound', 'other'],
        expected: 'bound',
      },
      { label: 'the first served model otherwise', mark: OFFLINE, served: ['other'], expected: 'other' },
      { label: 'the marked one when nothing is served', mark: 'bound', served: [], expected: 'bound' },
      { label: 'the first offered when nothing is served or marked', mark: '', served: [], expected: OFFLINE },
    ])('the platform default is $label', async ({ mark, served, expected }) => {
      const store = await adapter.open()
      for (const [index, id] of [OFFLINE, 'bound', 'other'].entries()) {
        // The empty mark of the last case matches no id, so no model becomes the default and the
        // first by sort order is left.
        await makeModel(store, id, { sortOrder: index, isDefault: id === mark })
      }
      await channel(store, 'ch')
      for (const id of served) await bind(store, id, 'ch')
      // This passes all enabled models, not only the offered ones. The third case needs that:
      // 'bound' has no channel there, so it would be absent from the offered list.
      const offered = await store.models.listModels()
      expect((await store.modelOffer.platformDefaultModel(offered))?.displayModelId).toBe(expected)
    })

    it('a new conversation starts on the user’s last pick while it is offered, else the platform default', async () => {
      const store = await adapter.open()
      await catalogue(store)
      const user = await makeUser(store, 'picker')
      // With no pick recorded the answer is an empty string, not undefined.
      expect(await store.modelOffer.lastChosenModelId(user.id)).toBe('')
      // The marked model cannot reply and so is not offered. Of the two that are, 'bound' wins
      // over the offline one, which comes first in order, because a channel serves it.
      expect((await store.modelOffer.defaultModelFor(user.id))?.displayModelId).toBe('bound')
      await store.modelOffer.rememberModelChoice(user.id, OFFLINE, at(1))
      expect(await store.modelOffer.lastChosenModelId(user.id)).toBe(OFFLINE)
      expect((await store.modelOffer.defaultModelFor(user.id))?.displayModelId).toBe(OFFLINE)
      // A pick is stored without checking that it is offered; the check happens when the default
      // is worked out. The stored id stays as it was while the conversation starts on 'bound'.
      await store.modelOffer.rememberModelChoice(user.id, 'hidden', at(2))
      expect(await store.modelOffer.lastChosenModelId(user.id)).toBe('hidden')
      expect((await store.modelOffer.defaultModelFor(user.id))?.displayModelId).toBe('bound')
    })
  })

  describe('chat backgrounds', () => {
    it('stores a background with its palette and lists the enabled ones in order', async () => {
      const store = await adapter.open()
      // Inserted first, but its order of 2 places it last in both lists below.
      const shore = await store.backgrounds.insertBackground({
        chatBackgroundId: 'shore',
        displayName: 'Shore',
        content: 'Waves at night.',
        palette: ['#001122', '#334455'],
        sortOrder: 2,
        now: at(1),
      })
      expect(shore).toEqual({
        chatBackgroundId: 'shore',
        displayName: 'Shore',
        content: 'Waves at night.',
        palette: ['#001122', '#334455'],
        enabled: true,
        sortOrder: 2,
        createdAt: at(1),
        updatedAt: at(1),
      })
      // Leaves out palette, enabled and order to show the defaults: an empty palette, read back as
      // a list and not as undefined, and a background that is switched on.
      await store.backgrounds.insertBackground({
        chatBackgroundId: 'room',
        displayName: 'Room',
        content: 'A room.',
        now: NOW,
      })
      await store.backgrounds.insertBackground({
        chatBackgroundId: 'off',
        displayName: 'Off',
        content: '',
        enabled: false,
        now: NOW,
      })
      expect((await store.backgrounds.listBackgrounds()).map((b) => b.chatBackgroundId)).toEqual(['room', 'shore'])
      // 'off' was inserted after 'room' with the same time and the same default order, yet comes
      // first, so insertion order does not settle ties.
      expect(
        (await store.backgrounds.listBackgrounds({ includeDisabled: true })).map((b) => b.chatBackgroundId),
      ).toEqual(['off', 'room', 'shore'])
      expect((await store.backgrounds.getBackground('room'))?.palette).toEqual([])
      expect(await store.backgrounds.getBackground('off')).toMatchObject({ enabled: false })
      // As with models, the usable lookup hides a disabled background that the plain lookup still
      // returns.
      expect(await store.backgrounds.getUsableBackground('off')).toBeUndefined()
      expect(await store.backgrounds.getUsableBackground('shore')).toEqual(shore)
      expect(await store.backgrounds.getBackground('missing')).toBeUndefined()
      await failureOf(() =>
        store.backgrounds.insertBackground({ chatBackgroundId: 'room', displayName: 'Again', content: '', now: NOW }),
      )
      // The refused insert must not have replaced the existing row, so the name is still the first
      // one.
      expect((await store.backgrounds.getBackground('room'))?.displayName).toBe('Room')
    })
  })
})
