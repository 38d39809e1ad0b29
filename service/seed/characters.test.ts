/*
 * Checks the demo catalogue from two sides: the rows a started test app holds after seeding, and
 * the constant list itself. The first catches a character that was stored but not made publicly
 * visible; the second guards the variety that filtering by tag and rating needs.
 */
import { describe, expect, it } from 'vitest'
import { buildTestApp } from '../testing/app'
import { DEMO_CHARACTERS } from './characters'

describe('the demo catalogue', () => {
  it('is seeded with one published, approved, public revision per character', async () => {
    const app = buildTestApp()
    await app.prepared
    expect(DEMO_CHARACTERS.length).toBeGreaterThanOrEqual(8)
    for (const demo of DEMO_CHARACTERS) {
      const character = (await app.store.characters.getCharacter(demo.id))!
      expect(character).toMatchObject({ ownerUserId: null, publishedRevisionId: `${demo.id}-r1`, deletedAt: null })
      const revision = (await app.store.characters.getRevision(character.publishedRevisionId!))!
      expect(revision).toMatchObject({
        characterId: demo.id,
        revisionNumber: 1,
        reviewStatus: 'approved',
        visibility: 'public',
        name: demo.name,
      })
      // The u flag is required for \p{Script=Han}; one Han character anywhere in the name is
      // enough.
      expect(revision.name).toMatch(/\p{Script=Han}/u)
      expect(revision.greeting).not.toBe('')
      expect(Object.keys(revision.guidedPrompt).length).toBeGreaterThan(3)
    }
  })

  it('has adult and all-ages characters, and tags to filter by', () => {
    const ratings = new Set(DEMO_CHARACTERS.map((c) => c.contentRating))
    expect(ratings).toEqual(new Set(['sfw', 'nsfw']))
    const tagged = DEMO_CHARACTERS.filter((c) => c.tags.length > 0)
    expect(tagged.length).toBeGreaterThan(DEMO_CHARACTERS.length / 2)
    // Keeps each tag occurrence that is not the first, so a non-empty result means a tag repeats,
    // as 日常 does for demo-lin-xiaoyu and demo-xiao-bai.
    const shared = DEMO_CHARACTERS.flatMap((c) => c.tags).filter((t, i, all) => all.indexOf(t) !== i)
    expect(shared.length).toBeGreaterThan(0)
    expect(new Set(DEMO_CHARACTERS.map((c) => c.id)).size).toBe(DEMO_CHARACTERS.length)
  })
})
