// Characters and their revisions, the author's side, the public catalogue and the review of submissions.
import { describe, expect, it } from 'vitest'
import type { Store } from '../index'
import { CLOSED_AUTHOR_DELETED } from '../character-reviews'
import { decodeKeyset, REVIEW_BADGE } from '../catalogue'
import { UNDER_REVIEW_BADGE } from '../authoring'
import { storeAdapters } from '../../testing/store-adapters'
import { at, characterConfig, failureOf, makeCharacter, makeUser, NOW } from './fixtures'

/**
 * Builds the last argument shared by approveReview, rejectReview and decideAppeal. The minute is
 * handed to at, so tests can tell decisions apart by their time.
 */
const decision = (adminUserId: string, minute: number, comment = '') => ({ adminUserId, comment, now: at(minute) })

/** Every item of a cursor-paged list, page by page. */
interface PageOf<T> {
  items: T[]
  /**
   * Empty on the last page; walk checks that it agrees with hasMore.
   */
  nextCursor: string
  hasMore: boolean
}

/**
 * Starts with the empty cursor and follows nextCursor until a page says there is no more. The
 * pages are returned separately rather than joined, so a test can check where they break. A null
 * page means the list refused the cursor, which is an error here because the cursor came from the
 * list itself.
 */
async function walk<T>(page: (cursor: string) => PageOf<T> | null | Promise<PageOf<T> | null>): Promise<T[][]> {
  const pages: T[][] = []
  let cursor = ''
  for (;;) {
    const result = await page(cursor)
    if (!result) throw new Error('the cursor was refused')
    pages.push(result.items)
    // Besides checking the contract, this keeps the loop finite: hasMore with an empty cursor
    // would start again at the first page and never end.
    expect(result.hasMore).toBe(result.nextCursor !== '')
    if (!result.hasMore) return pages
    cursor = result.nextCursor
  }
}

/**
 * Sets up a draft by an author, submitted at at(1) and not yet decided, plus an admin to decide
 * it. The returned review and revision are snapshots: later decisions change the store, not these
 * objects, and several tests rely on that.
 */
async function ownCharacterWithReview(store: Store) {
  const author = await makeUser(store, 'author')
  const admin = await makeUser(store, 'admin', { role: 'admin' })
  const { character, revision } = await store.authoring.createOwnCharacter(author.id, characterConfig(), NOW)
  // submitForReview gives undefined when the revision already has a review; this is the first
  // submission, so an id is certain to be expected.
  const reviewId = (await store.characterReviews.submitForReview(revision, author.id, at(1)))!
  const review = (await store.characterReviews.getReview(reviewId))!
  return { author, admin, character, revision, reviewId, review }
}

// Runs the whole suite once per adapter, holding each store to the same behaviour. Tests reuse ids
// such as 'char-1', so every open must give a store without the rows of earlier tests.
describe.each(storeAdapters())('$name', (adapter) => {
  describe('characters', () => {
    it('stores a published character with its first revision as given', async () => {
      const store = await adapter.open()
      // The guided fields are non-empty on purpose of the round trip: an empty one would be
      // dropped on reading and the comparison with config below would fail.
      const config = characterConfig({
        tags: ['a', 'b'],
        guidedPrompt: { personality: 'warm', taboos: 'none' },
        card: { alternateGreetings: ['Hi again'], creator: 'me' },
      })
      const { character, revision } = await store.characters.insertCharacter({
        ownerUserId: null,
        config,
        publish: true,
        displayBadge: 'new',
        now: at(1),
        characterId: 'char-1',
        revisionId: 'rev-1',
      })
      // Both times equal the given now, because setting the published pointer during creation does
      // not touch updated_at.
      expect(character).toEqual({
        characterId: 'char-1',
        ownerUserId: null,
        publishedRevisionId: 'rev-1',
        displayBadge: 'new',
        createdAt: at(1),
        updatedAt: at(1),
        deletedAt: null,
      })
      // Spreading config checks that tags, guided prompt and card survive being stored as JSON and
      // parsed again.
      expect(revision).toEqual({
        ...config,
        revisionId: 'rev-1',
        characterId: 'char-1',
        revisionNumber: 1,
        reviewStatus: 'approved',
        createdAt: at(1),
      })
      // What the insert returned must equal an independent read made after its transaction has
      // ended.
      expect(await store.characters.getCharacter('char-1')).toEqual(character)
      expect(await store.characters.getRevision('rev-1')).toEqual(revision)
    })

    it('an unpublished one has a draft revision and no published one', async () => {
      const store = await adapter.open()
      const { character, revision } = await makeCharacter(store, { publish: false })
      // Without publish the pointer keeps the null it was inserted with, and the revision is
      // written as a draft.
      expect(character.publishedRevisionId).toBeNull()
      expect(revision.reviewStatus).toBe('draft')
    })

    it('misses unknown ids and refuses a character id or revision number taken', async () => {
      const store = await adapter.open()
      const { character, revision } = await makeCharacter(store, { characterId: 'char-1' })
      expect(await store.characters.getCharacter('nope')).toBeUndefined()
      expect(await store.characters.getRevision('nope')).toBeUndefined()
      // The id is already taken, so the insert must fail rather than replace the first character.
      await failureOf(() => makeCharacter(store, { characterId: 'char-1' }))
      // 'rev-x' is a new id, so the clash is on the number alone: this character already has a
      // revision 1.
      await failureOf(() => store.characters.insertRevisionRow('char-1', 'rev-x', 1, characterConfig(), 'draft', NOW))
      // The refused insert must leave no row behind, and the two checks after it show that the
      // first character and revision are unchanged.
      expect(await store.characters.getRevision('rev-x')).toBeUndefined()
      expect(await store.characters.getRevision(revision.revisionId)).toEqual(revision)
      expect(await store.characters.getCharacter(character.characterId)).toEqual(character)
    })

    // The revision column does double duty: 'draft' asks for the draft by id, '' asks for the
    // default, and 'private' also asks for the default but makes the published revision private.
    it.each([
      { label: 'the owner, any revision', viewer: 'owner', revision: 'draft', found: true },
      { label: 'the owner, the published one by default', viewer: 'owner', revision: '', found: true },
      { label: 'someone else, the published public one', viewer: 'other', revision: '', found: true },
      { label: 'someone else, an unpublished revision', viewer: 'other', revision: 'draft', found: false },
      { label: 'someone else, a private published one', viewer: 'other', revision: 'private', found: false },
    ])('a conversation may start for $label: $found', async ({ viewer, revision, found }) => {
      const store = await adapter.open()
      const owner = await makeUser(store, 'owner')
      const other = await makeUser(store, 'other')
      const { character } = await makeCharacter(store, {
        ownerUserId: owner.id,
        characterId: 'char-1',
        config: { visibility: revision === 'private' ? 'private' : 'public' },
      })
      // Added after publishing, so the character has a published revision 1 and an unpublished
      // revision 2. The draft is public by the fixture's default, which means someone else is
      // refused because it is not the published one, not because of its visibility.
      const draft = await store.authoring.addRevision('char-1', characterConfig({ name: 'Draft' }), at(1))
      // The private case sends no id either, so it reaches the published revision and is stopped
      // by the visibility check.
      const requested = revision === 'draft' ? draft.revisionId : ''
      const userId = viewer === 'owner' ? owner.id : other.id
      const result = await store.characters.revisionForConversation('char-1', userId, requested)
      // When found, the expected id is the requested one or, with none requested, the published
      // one, the same fallback the method uses.
      if (!found) expect(result).toBeUndefined()
      else expect(result?.revision.revisionId).toBe(requested || character.publishedRevisionId)
    })

    it('a conversation cannot start on another character’s revision, a deleted character or one never published', async () => {
      const store = await adapter.open()
      const owner = await makeUser(store, 'owner')
      const a = await makeCharacter(store, { characterId: 'a' })
      await makeCharacter(store, { characterId: 'b' })
      await makeCharacter(store, { characterId: 'draft', publish: false })
      // The revision exists and is published, but under 'a'. Asking for it through 'b' fails on
      // the comparison of character ids.
      expect(await store.characters.revisionForConversation('b', owner.id, a.revision.revisionId)).toBeUndefined()
      // Nothing was requested and nothing is published, so there is no revision to fall back to.
      expect(await store.characters.revisionForConversation('draft', owner.id, '')).toBeUndefined()
      await store.authoring.softDeleteCharacter('a', at(1))
      // The revision row outlives the deletion, so the refusal has to come from getCharacter no
      // longer finding the character.
      expect(await store.characters.revisionForConversation('a', owner.id, '')).toBeUndefined()
      expect(await store.characters.revisionForConversation('missing', owner.id, '')).toBeUndefined()
    })
  })

  describe('authoring', () => {
    it('creates an owned draft, numbers new revisions after the last and reads only for its owner', async () => {
      const store = await adapter.open()
      const author = await makeUser(store, 'author')
      const other = await makeUser(store, 'other')
      // Creating through the authoring side leaves the character unpublished, with revision 1 as a
      // draft.
      const { character, revision } = await store.authoring.createOwnCharacter(author.id, characterConfig(), NOW)
      expect(character).toMatchObject({ ownerUserId: author.id, publishedRevisionId: null, createdAt: NOW })
      expect(revision).toMatchObject({ revisionNumber: 1, reviewStatus: 'draft' })
      // The number is not passed in: it is worked out from the last revision, here 1, giving 2.
      const second = await store.authoring.addRevision(character.characterId, characterConfig({ name: 'Two' }), at(5))
      expect(second).toMatchObject({ revisionNumber: 2, name: 'Two', reviewStatus: 'draft', createdAt: at(5) })
      // Adding a revision must leave the earlier one exactly as it was, since conversations may
      // still be using it.
      expect(await store.characters.getRevision(revision.revisionId)).toEqual(revision)
      expect(await store.authoring.newestRevision(character.characterId)).toEqual(second)
      expect(await store.authoring.newestRevision('missing')).toBeUndefined()
      // updatedAt has moved from NOW to at(5), so adding a revision also touches the character
      // row.
      expect(await store.authoring.getOwnCharacter(character.characterId, author.id)).toMatchObject({
        characterId: character.characterId,
        updatedAt: at(5),
      })
      // Another user gets the same undefined as for an id that does not exist, so the answer does
      // not reveal that the character is there.
      expect(await store.authoring.getOwnCharacter(character.characterId, other.id)).toBeUndefined()
      await store.authoring.softDeleteCharacter(character.characterId, at(6))
      // After the soft delete even the owner no longer reaches the character, by either read.
      expect(await store.authoring.getOwnCharacter(character.characterId, author.id)).toBeUndefined()
      expect(await store.characters.getCharacter(character.characterId)).toBeUndefined()
      // The revisions stay for the conversations that use them.
      expect(await store.characters.getRevision(second.revisionId)).toEqual(second)
    })

    it('lists the owner’s live characters newest first, ties by id, each by its newest revision', async () => {
      const store = await adapter.open()
      const author = await makeUser(store, 'author')
      const other = await makeUser(store, 'other')
      const ids = ['c1', 'c2', 'c3', 'c4', 'c5']
      // Halving the index puts c1 and c2 at at(0), c3 and c4 at at(1) and c5 alone at at(2), which
      // gives the ordering ties to break.
      for (const [index, id] of ids.entries()) {
        // Two share each instant but the last.
        await makeCharacter(store, { ownerUserId: author.id, characterId: id, now: at(Math.floor(index / 2)) })
      }
      // Belongs to someone else and must not show up in the author's list.
      await makeCharacter(store, { ownerUserId: other.id, characterId: 'theirs' })
      // This makes c1 the most recently updated character, yet it is expected last, so the order
      // follows creation and not updates.
      await store.authoring.addRevision('c1', characterConfig({ name: 'Renamed' }), at(9))
      // Takes one half of a tie away, so the list must skip c3 and still fill its first page with
      // c5 and c4.
      await store.authoring.softDeleteCharacter('c3', at(9))
      const pages = await walk((cursor) => store.authoring.listOwnedCharacters(author.id, cursor, 2))
      // Within a tie the higher id comes first, hence c2 before c1. The last page is exactly full,
      // and walk would have added a third, empty page if the list had wrongly promised more.
      expect(pages.map((items) => items.map((c) => c.characterId))).toEqual([
        ['c5', 'c4'],
        ['c2', 'c1'],
      ])
      // This is c1, shown under the name of its unpublished revision 2: the owner's list goes by
      // the newest revision, not the published one.
      expect(pages[1]![1]).toMatchObject({ name: 'Renamed', canEdit: true })
    })

    it('marks an owned character under review while it was never published', async () => {
      const store = await adapter.open()
      const { author, character } = await ownCharacterWithReview(store)
      // The author's character has a pending review and no published revision, which is when the
      // badge is expected in place of its own.
      const listed = await store.authoring.listOwnedCharacters(author.id, '', 10)
      expect(listed?.items.map((c) => [c.characterId, c.displayBadge])).toEqual([
        [character.characterId, UNDER_REVIEW_BADGE],
      ])
    })

    it.each(['not-a-cursor', '!!!'])('refuses the cursor %j', async (cursor) => {
      const store = await adapter.open()
      const author = await makeUser(store, 'author')
      const { character } = await makeCharacter(store, { ownerUserId: author.id })
      // A cursor that cannot be read gives null, which a caller can tell apart from an empty page.
      // Both authoring lists follow the same rule.
      expect(await store.authoring.listOwnedCharacters(author.id, cursor, 2)).toBeNull()
      expect(await store.authoring.listRevisions(character.characterId, cursor, 2)).toBeNull()
    })

    it('lists the revisions newest first with their review state', async () => {
      const store = await adapter.open()
      const author = await makeUser(store, 'author')
      const { character, revision } = await store.authoring.createOwnCharacter(author.id, characterConfig(), NOW)
      // Starts at 2 because creation already made revision 1, so each revision's number matches
      // its minute.
      for (let i = 2; i <= 4; i++) await store.authoring.addRevision(character.characterId, characterConfig(), at(i))
      // Submits the oldest revision, not the newest, so the pending state has to be attached to
      // the right row of the list.
      await store.characterReviews.submitForReview(revision, author.id, at(5))
      const pages = await walk((cursor) => store.authoring.listRevisions(character.characterId, cursor, 3))
      // Four revisions at three a page split into 4, 3, 2 and then 1.
      expect(pages.map((items) => items.map((r) => r.revisionNumber))).toEqual([[4, 3, 2], [1]])
      // The stored row was written as 'draft'; 'pending_review' comes from the review opened
      // above. toEqual also fixes the exact set of fields in a list row.
      expect(pages[1]![0]).toEqual({
        characterRevisionId: revision.revisionId,
        revisionNumber: 1,
        name: 'Mira',
        visibility: 'public',
        reviewStatus: 'pending_review',
        rejectionReason: '',
        createdAt: NOW,
      })
    })

    it('tells a revision’s review state: its own before submission, the review’s after', async () => {
      const store = await adapter.open()
      const { revision, reviewId, admin, review } = await ownCharacterWithReview(store)
      // Never submitted, so it has no review: the state falls back to the revision's own status,
      // with empty strings for the id and texts.
      const draft = await store.authoring.addRevision(revision.characterId, characterConfig(), at(2))
      expect(await store.authoring.reviewStateOf(draft)).toEqual({
        reviewId: '',
        status: 'draft',
        comment: '',
        rejectionReason: '',
      })
      // The reason and the comment are separate texts, and the checks below make sure they are not
      // swapped.
      await store.characterReviews.rejectReview(review, 'too short', decision(admin.id, 3, 'please expand'))
      // The revision object was read before submission and still says 'draft', so the rejected
      // state can only come from looking up its review.
      expect(await store.authoring.reviewStateOf(revision)).toEqual({
        reviewId,
        status: 'rejected',
        comment: 'please expand',
        rejectionReason: 'too short',
      })
      // The same state must appear in both shapes: flat in the list row, and nested under review
      // in the detail below.
      expect(await store.authoring.revisionRow(revision)).toMatchObject({
        reviewStatus: 'rejected',
        rejectionReason: 'too short',
      })
      expect(await store.authoring.revisionDetail(revision)).toMatchObject({
        characterRevisionId: revision.revisionId,
        reviewStatus: 'rejected',
        review: { reviewId, status: 'rejected', comment: 'please expand', rejectionReason: 'too short' },
      })
    })
  })

  describe('the catalogue', () => {
    it('lists the live, published, public characters of a rating, newest first, ties by id', async () => {
      const store = await adapter.open()
      const owner = await makeUser(store, 'owner')
      // Puts p1 and p2 at at(0), and p3 and p4 at at(1), so each pair is a tie to be broken by id.
      for (const [index, id] of ['p1', 'p2', 'p3', 'p4'].entries()) {
        await makeCharacter(store, { characterId: id, now: at(Math.floor(index / 2)) })
      }
      // From here to 'deleted', each character fails one condition for the sfw catalogue:
      // visibility, rating, being published, the review badge or being live.
      await makeCharacter(store, { characterId: 'private', config: { visibility: 'private' } })
      await makeCharacter(store, { characterId: 'adult', config: { contentRating: 'nsfw' } })
      await makeCharacter(store, { characterId: 'draft', publish: false })
      await makeCharacter(store, { characterId: 'reviewing', displayBadge: REVIEW_BADGE })
      await makeCharacter(store, { characterId: 'deleted' })
      // Created before the others, so it sorts last and lands on a page of its own. It is owned by
      // the viewer to give one entry with canEdit true.
      await makeCharacter(store, { characterId: 'mine', ownerUserId: owner.id, now: at(-1) })
      await store.authoring.softDeleteCharacter('deleted', at(5))
      // Unlike the authoring lists, the catalogue takes a decoded position rather than the cursor
      // string, so the walk decodes it and passes null for the first page.
      const pages = await walk(async (cursor) =>
        store.catalogue.listCatalogue({
          rating: 'sfw',
          tag: '',
          after: cursor ? decodeKeyset(cursor) : null,
          limit: 2,
          viewerUserId: owner.id,
        }),
      )
      // Five characters remain, two to a page, and a tie puts the higher id first: p4 before p3,
      // p2 before p1.
      expect(pages.map((items) => items.map((c) => c.characterId))).toEqual([['p4', 'p3'], ['p2', 'p1'], ['mine']])
      expect(pages[2]![0]).toMatchObject({ canEdit: true, name: 'Mira', tags: ['sea', 'night'] })
      // p4 is not owned by the viewer, so it is listed but not editable.
      expect(pages[0]![0]).toMatchObject({ canEdit: false })
      // A rating selects its own characters only: the nsfw list holds 'adult' and none of the sfw
      // ones. The empty viewer id is a guest.
      const adult = await store.catalogue.listCatalogue({
        rating: 'nsfw',
        tag: '',
        after: null,
        limit: 5,
        viewerUserId: '',
      })
      expect(adult.items.map((c) => c.characterId)).toEqual(['adult'])
    })

    // The expected ids are in alphabetical order, matching the sort before the comparison. The %
    // and _ rows use the wildcards of SQL LIKE: taken as wildcards they would match all four
    // characters, taken literally they match one and none.
    it.each([
      { label: 'a tag containing the text in any case', tag: 'SEA', search: '', found: ['mira', 'seal'] },
      { label: 'a search in names', tag: '', search: 'NOR', found: ['nora'] },
      { label: 'a search in tags', tag: '', search: 'fores', found: ['nora'] },
      { label: 'a search taking % literally', tag: '', search: '%', found: ['percent'] },
      { label: 'a tag taking _ literally', tag: '_', search: '', found: [] },
      { label: 'a tag and a search together', tag: 'sea', search: 'mi', found: ['mira'] },
    ])('filters by $label', async ({ tag, search, found }) => {
      const store = await adapter.open()
      // 'SEA' is found inside 'Seaside' here and inside 'deep sea' in the next one, which shows
      // that tags match in part and in any case. Adding the search 'mi' then leaves only this
      // character.
      await makeCharacter(store, { characterId: 'mira', config: { name: 'Mira', tags: ['Seaside'] } })
      await makeCharacter(store, { characterId: 'seal', config: { name: 'Seal', tags: ['deep sea'] } })
      // Serves both search cases: 'NOR' is in the name and 'fores' is in the tag.
      await makeCharacter(store, { characterId: 'nora', config: { name: 'Nora', tags: ['forest'] } })
      // The only name with a percent sign in it, so a literal search for % finds this one alone.
      await makeCharacter(store, { characterId: 'percent', config: { name: '100% calm', tags: ['x'] } })
      const page = await store.catalogue.listCatalogue({
        rating: 'sfw',
        tag,
        search,
        after: null,
        limit: 10,
        viewerUserId: '',
      })
      // Sorted because this test is about which characters match, not the order they come in.
      expect(page.items.map((c) => c.characterId).sort()).toEqual(found)
    })

    it('counts the tags of listed characters, most used first, then by name', async () => {
      const store = await adapter.open()
      // Together with the next two characters this gives b three uses, a two and c one.
      await makeCharacter(store, { config: { tags: ['b', 'a', 'c'] } })
      await makeCharacter(store, { config: { tags: ['b', 'a'] } })
      // The blank tag must not be counted, so it is missing from the expected list.
      await makeCharacter(store, { config: { tags: ['b', ' '] } })
      // The tag of a private character is not counted under either rating, and the nsfw one below
      // counts only for its own rating.
      await makeCharacter(store, { config: { tags: ['z'], visibility: 'private' } })
      await makeCharacter(store, { config: { tags: ['y'], contentRating: 'nsfw' } })
      expect(await store.catalogue.listTags('sfw', 10)).toEqual([
        { name: 'b', count: 3 },
        { name: 'a', count: 2 },
        { name: 'c', count: 1 },
      ])
      // The limit cuts the list of three tags down to two.
      expect(await store.catalogue.listTags('sfw', 2)).toHaveLength(2)
      expect(await store.catalogue.listTags('nsfw', 10)).toEqual([{ name: 'y', count: 1 }])
    })

    // There are two ways to be turned away. 'missing' hides that the character exists at all,
    // while 'adult' admits it exists but is held back from a viewer who is not allowed adult
    // content.
    it.each([
      { label: 'a missing character', id: 'missing', viewer: 'other', adult: false, kind: 'missing' },
      { label: 'an unpublished one, to someone else', id: 'draft', viewer: 'other', adult: false, kind: 'missing' },
      { label: 'an unpublished one, to its owner', id: 'draft', viewer: 'owner', adult: false, kind: 'found' },
      { label: 'a private one, to someone else', id: 'private', viewer: 'other', adult: false, kind: 'missing' },
      { label: 'one under review, to someone else', id: 'reviewing', viewer: 'other', adult: false, kind: 'missing' },
      { label: 'an adult one, to one not allowed', id: 'adult', viewer: 'other', adult: false, kind: 'adult' },
      { label: 'an adult one, to one allowed', id: 'adult', viewer: 'other', adult: true, kind: 'found' },
      { label: 'a public one, to a guest', id: 'public', viewer: '', adult: false, kind: 'found' },
    ])('shows $label as $kind', async ({ id, viewer, adult, kind }) => {
      const store = await adapter.open()
      const owner = await makeUser(store, 'owner')
      const other = await makeUser(store, 'other')
      const ownerUserId = owner.id
      // All five have the same owner and each differs from the plain public one in a single trait,
      // so each outcome can be traced to that trait.
      await makeCharacter(store, { characterId: 'draft', ownerUserId, publish: false })
      await makeCharacter(store, { characterId: 'private', ownerUserId, config: { visibility: 'private' } })
      await makeCharacter(store, { characterId: 'reviewing', ownerUserId, displayBadge: REVIEW_BADGE })
      await makeCharacter(store, { characterId: 'adult', ownerUserId, config: { contentRating: 'nsfw' } })
      await makeCharacter(store, { characterId: 'public', ownerUserId })
      // Turns the table's label into a real user id; the empty label stays empty and stands for a
      // guest.
      const viewerUserId = viewer === 'owner' ? owner.id : viewer === 'other' ? other.id : ''
      // The last argument says whether this viewer may see adult content. It matters only for the
      // 'adult' character in these cases.
      const outcome = await store.catalogue.characterForViewer(id, viewerUserId, adult)
      expect(outcome.kind).toBe(kind)
      // Narrows the outcome first, since the character is expected only on a found one.
      if (outcome.kind === 'found') expect(outcome.character.characterId).toBe(id)
    })

    it('shows its owner the newest revision of a character never published', async () => {
      const store = await adapter.open()
      const owner = await makeUser(store, 'owner')
      await makeCharacter(store, { characterId: 'draft', ownerUserId: owner.id, publish: false })
      // With nothing published, the owner must be shown this revision 2 and not the one the
      // character was created with.
      const newest = await store.authoring.addRevision('draft', characterConfig({ name: 'Newer' }), at(1))
      const outcome = await store.catalogue.characterForViewer('draft', owner.id, false)
      expect(outcome).toMatchObject({ kind: 'found', revision: { revisionId: newest.revisionId } })
    })
  })

  describe('reviews', () => {
    it('opens one review per revision', async () => {
      const store = await adapter.open()
      const { author, revision, reviewId } = await ownCharacterWithReview(store)
      // A second submission of the same revision gives undefined instead of another id.
      expect(await store.characterReviews.submitForReview(revision, author.id, at(2))).toBeUndefined()
      const review = await store.characterReviews.getReview(reviewId)
      // getReview returns the stored row, with its column names and a null reviewed_at.
      // submitted_at is still at(1), so the refused second submission at at(2) changed nothing.
      expect(review).toMatchObject({
        id: reviewId,
        character_id: revision.characterId,
        character_revision_id: revision.revisionId,
        status: 'pending_review',
        submitted_by: author.id,
        submitted_at: at(1),
        reviewed_at: null,
      })
      // Looking the review up by its revision must lead to the very same row as by its id.
      expect(await store.characterReviews.reviewOfRevision(revision.revisionId)).toEqual(review)
      expect(await store.characterReviews.getReview('missing')).toBeUndefined()
      expect(await store.characterReviews.reviewOfRevision('missing')).toBeUndefined()
    })

    it('approving publishes the revision, once', async () => {
      const store = await adapter.open()
      const { admin, character, revision, reviewId, review } = await ownCharacterWithReview(store)
      // The result tells whether this call made the decision, so a caller can notice that someone
      // else was first.
      expect(await store.characterReviews.approveReview(review, decision(admin.id, 2, 'fine'))).toBe(true)
      // The review object passed in still says pending, as it was read before the approval. The
      // refusal therefore depends on the stored status, and it covers a late rejection as well as
      // a second approval.
      expect(await store.characterReviews.approveReview(review, decision(admin.id, 3))).toBe(false)
      expect(await store.characterReviews.rejectReview(review, 'late', decision(admin.id, 3))).toBe(false)
      // The time at(2) and the comment 'fine' belong to the first decision, so the two refused
      // calls wrote nothing.
      expect(await store.characterReviews.getReview(reviewId)).toMatchObject({
        status: 'approved',
        reviewed_at: at(2),
        reviewer_user_id: admin.id,
        comment: 'fine',
      })
      // Approval does two things to the character: it sets the published pointer and moves
      // updatedAt to the time of the decision.
      expect(await store.characters.getCharacter(character.characterId)).toMatchObject({
        publishedRevisionId: revision.revisionId,
        updatedAt: at(2),
      })
      expect(await store.characterReviews.publishedRevisionNumber(character.characterId)).toBe(1)
    })

    // Each row gives the appeal's decision, the status that both the appeal and its review should
    // end in, and whether the revision gets published.
    it.each([
      { accept: true, status: 'approved', published: true },
      { accept: false, status: 'rejected', published: false },
    ])(
      'a rejection appealed once and decided with accept=$accept ends $status',
      async ({ accept, status, published }) => {
        const store = await adapter.open()
        const { admin, character, revision, reviewId, review } = await ownCharacterWithReview(store)
        // The review is still pending, and only a rejected one can be appealed.
        expect(await store.characterReviews.appealReview(reviewId, 'early', at(2))).toBeUndefined()
        expect(await store.characterReviews.rejectReview(review, 'too short', decision(admin.id, 2))).toBe(true)
        // The same call now succeeds, because the rejection just before it has made the review
        // open to an appeal.
        const appealId = (await store.characterReviews.appealReview(reviewId, 'it is long enough', at(3)))!
        expect(await store.characterReviews.getAppeal(appealId)).toMatchObject({
          review_id: reviewId,
          reason: 'it is long enough',
          status: 'appeal_pending',
          created_at: at(3),
          decided_at: null,
        })
        // Opening the appeal moves the review itself out of 'rejected', so both rows wait in the
        // same state.
        expect((await store.characterReviews.getReview(reviewId))?.status).toBe('appeal_pending')
        expect(await store.characterReviews.decideAppeal(appealId, accept, decision(admin.id, 4, 'ok'))).toBe(true)
        // Tries the opposite decision, so that if it did take effect the status checks below would
        // see it flipped.
        expect(await store.characterReviews.decideAppeal(appealId, !accept, decision(admin.id, 5))).toBe(false)
        // decided_at is at(4), the time of the first decision and not of the refused one at at(5).
        expect(await store.characterReviews.getAppeal(appealId)).toMatchObject({
          status,
          comment: 'ok',
          decided_at: at(4),
        })
        expect((await store.characterReviews.getReview(reviewId))?.status).toBe(status)
        // Accepting the appeal publishes the revision just as an approval would; turning it down
        // leaves the pointer null.
        expect((await store.characters.getCharacter(character.characterId))?.publishedRevisionId).toBe(
          published ? revision.revisionId : null,
        )
        // There is no second appeal.
        expect(await store.characterReviews.appealReview(reviewId, 'again', at(6))).toBeUndefined()
        expect(await store.characterReviews.getAppeal('missing')).toBeUndefined()
      },
    )

    it('queues reviews by state, oldest first with ties by id, and closes those of deleted characters', async () => {
      const store = await adapter.open()
      const author = await makeUser(store, 'author')
      const reviews: { reviewId: string; characterId: string }[] = []
      for (let i = 0; i < 4; i++) {
        const { revision } = await store.authoring.createOwnCharacter(
          author.id,
          characterConfig({ name: `C${i}` }),
          NOW,
        )
        // The first two reviews share at(1) and the last two share at(2), which makes a tie at the
        // head of the queue.
        const reviewId = (await store.characterReviews.submitForReview(revision, author.id, at(i < 2 ? 1 : 2)))!
        reviews.push({ reviewId, characterId: revision.characterId })
      }
      // Deleting the fourth character should take its review out of the pending queue and put it
      // under 'closed'.
      await store.authoring.softDeleteCharacter(reviews[3]!.characterId, at(3))
      // The review ids are not chosen by the test, so the order of a tie is only known at run time
      // and has to be worked out here. The plain comparison orders strings by code unit.
      const byTimeThenId = (a: { reviewId: string }, b: { reviewId: string }) =>
        a.reviewId < b.reviewId ? -1 : a.reviewId > b.reviewId ? 1 : 0
      // The tied pair sorted by id, then the third review. The fourth is left out because its
      // character is deleted.
      const expected = [...reviews.slice(0, 2).sort(byTimeThenId), ...reviews.slice(2, 3)].map((r) => r.reviewId)
      const pages = await walk((cursor) => store.characterReviews.listReviews('pending_review', cursor, 2))
      expect(pages.flat().map((r) => r.reviewId)).toEqual(expected)
      // Three reviews at two a page; the closed one must not take up a place.
      expect(pages.map((items) => items.length)).toEqual([2, 1])
      const closed = await store.characterReviews.listReviews('closed', '', 10)
      // A closed review still shows the name of its deleted character. The revision id is matched
      // loosely because the loop above does not keep it.
      expect(closed?.items).toEqual([
        {
          reviewId: reviews[3]!.reviewId,
          characterId: reviews[3]!.characterId,
          characterRevisionId: expect.any(String),
          characterName: 'C3',
          status: 'closed',
          submittedAt: at(2),
          closedReason: CLOSED_AUTHOR_DELETED,
        },
      ])
      // A state with no reviews gives an empty page, whereas the unreadable cursor on the next
      // line gives null.
      expect((await store.characterReviews.listReviews('approved', '', 10))?.items).toEqual([])
      expect(await store.characterReviews.listReviews('pending_review', 'bad cursor', 10)).toBeNull()
    })

    it('tells a deleted character, the published revision number and a newer published revision', async () => {
      const store = await adapter.open()
      const { author, admin, character, review } = await ownCharacterWithReview(store)
      expect(await store.characterReviews.isCharacterDeleted(character.characterId)).toBe(false)
      // An id that does not exist counts as deleted, so callers need no separate case for it.
      expect(await store.characterReviews.isCharacterDeleted('missing')).toBe(true)
      // 0 stands for nothing published. It cannot be mistaken for a real revision, since numbering
      // starts at 1.
      expect(await store.characterReviews.publishedRevisionNumber(character.characterId)).toBe(0)
      // A second revision is submitted and approved while the review of the first is still
      // pending, so the older review is overtaken.
      const second = await store.authoring.addRevision(character.characterId, characterConfig({ name: 'Two' }), at(2))
      const secondReviewId = (await store.characterReviews.submitForReview(second, author.id, at(3)))!
      const secondReview = (await store.characterReviews.getReview(secondReviewId))!
      await store.characterReviews.approveReview(secondReview, decision(admin.id, 4))
      expect(await store.characterReviews.publishedRevisionNumber(character.characterId)).toBe(2)
      // Published revision 2 is newer than the revision 1 under this review. For the second review
      // the published revision is its own, so the next answer is false.
      expect(await store.characterReviews.newerRevisionPublished(review)).toBe(true)
      expect(await store.characterReviews.newerRevisionPublished(secondReview)).toBe(false)
      await store.authoring.softDeleteCharacter(character.characterId, at(5))
      // The same question was answered with false at the start, so it is the soft delete that
      // changes it.
      expect(await store.characterReviews.isCharacterDeleted(character.characterId)).toBe(true)
    })

    it('details a review for its decision, closed once the character is deleted', async () => {
      const store = await adapter.open()
      const { character, revision, reviewId, review } = await ownCharacterWithReview(store)
      // The detail gathers the review, its character and its revision in one object. A time not
      // yet set is '' here, where the row has null, and publishedRevisionNumber is 0 because
      // nothing is published.
      expect(await store.characterReviews.reviewDetail(review)).toMatchObject({
        reviewId,
        characterId: character.characterId,
        status: 'pending_review',
        closedReason: '',
        characterName: 'Mira',
        submittedAt: at(1),
        reviewedAt: '',
        contentHashMatches: true,
        revisionNumber: 1,
        publishedRevisionNumber: 0,
        newerRevisionPublished: false,
        character: { deleted: false, visibility: 'public', contentRating: 'sfw' },
        revision: { characterRevisionId: revision.revisionId },
        appeal: null,
      })
      await store.authoring.softDeleteCharacter(character.characterId, at(2))
      // The same review object is passed again and still says pending, so the closed status and
      // its reason have to come from the character's deletion, looked up at the time of the call.
      expect(await store.characterReviews.reviewDetail(review)).toMatchObject({
        status: 'closed',
        closedReason: CLOSED_AUTHOR_DELETED,
        character: { deleted: true },
      })
    })
  })
})
