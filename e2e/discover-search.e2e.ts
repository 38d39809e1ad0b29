// Discover's search in a phone browser: the typed text finds names and tags, the list follows the
// typing once it pauses (not only on Enter), a tag tapped on a card becomes the chosen chip and
// stays so while the user types, and an empty list says what found nothing.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_CHARACTERS } from '../service/seed/characters'
import { startStack, type Stack } from './fixture'

/**
 * These are the cards expected on screen: the page stays signed out throughout, and its full list
 * is compared with this subset of the seed.
 */
const SFW = DEMO_CHARACTERS.filter((c) => c.contentRating === 'sfw')
/**
 * Sorted just as `cardNames` sorts, so comparing the two ignores the order of the cards on screen.
 */
const names = (tag: string) =>
  SFW.filter((c) => c.tags.includes(tag))
    .map((c) => c.name)
    .sort()

// The cases share one page and depend on their order: each starts with the search text and chip
// the one before left. The last case needs 科幻 still chosen.
describe('searching Discover in a phone browser', () => {
  let stack: Stack
  let page: Page
  /** The `q` of every catalogue request, in order. */
  const searches: string[] = []

  beforeAll(async () => {
    stack = await startStack()
    page = (await stack.phone()).page
    page.on('request', (request) => {
      const url = new URL(request.url())
      if (url.pathname.endsWith('/api/v1/characters')) searches.push(url.searchParams.get('q') ?? '')
    })
  })

  afterAll(async () => {
    await stack?.close()
  })

  const active = (): Locator => page.locator('.qn-page-active')
  const search = (): Locator => active().locator('.discover-search-input')
  // `evaluateAll` takes whatever cards are present without waiting, so callers poll this until the
  // list has settled.
  const cardNames = async (): Promise<string[]> =>
    (
      await active()
        .locator('.qn-card')
        .evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label') ?? ''))
    ).sort()

  it('labels the count of loaded characters beside the create button', async () => {
    await page.goto('/')
    await expect.poll(() => cardNames()).toHaveLength(SFW.length)
    expect(await active().locator('.discover-count').textContent()).toBe(`已加载 ${SFW.length} 个角色`)
  })

  it('follows the typing without Enter, asking once the typing pauses', async () => {
    // Requests up to here belong to the first load. After the slice, a separate request for 苏, or
    // a second one for 苏婉, would fail the comparison.
    const before = searches.length
    await search().pressSequentially('苏婉', { delay: 60 })
    await expect.poll(() => cardNames()).toEqual(['苏婉'])
    expect(searches.slice(before)).toEqual(['苏婉'])
  })

  it('finds tags as well as names', async () => {
    // `pressSequentially` adds to the text already in the field, so 苏婉 has to be cleared first.
    await search().fill('')
    await search().pressSequentially('古风')
    await expect.poll(() => cardNames()).toEqual(names('古风'))
    await search().fill('')
    await expect.poll(() => cardNames()).toHaveLength(SFW.length)
  })

  it('chooses a tag tapped on a card and keeps its chip highlighted while the user types', async () => {
    const tag = '科幻'
    const card = active()
      .locator('.qn-card', { has: page.locator('.qn-card-tag-choice', { hasText: tag }) })
      .first()
    await card.locator('.qn-card-tag-choice', { hasText: tag }).tap()
    await expect.poll(() => cardNames()).toEqual(names(tag))
    // Tapping a card's link opens its detail page, so the unchanged path shows that the tap on the
    // tag did not also open the character.
    expect(new URL(page.url()).pathname).toBe('/pages/index/index')
    const chosen = active().locator('.discover-chip-on')
    expect(await chosen.textContent()).toContain(tag)

    // The seed must keep this name's first character out of the names and tags of the other
    // characters under the tag, or more than one card would remain.
    const onlyName = names(tag)[0]!
    await search().pressSequentially(onlyName.slice(0, 1))
    await expect.poll(() => searches.at(-1)).toBe(onlyName.slice(0, 1))
    await expect.poll(() => cardNames()).toEqual([onlyName])
    expect(await chosen.textContent()).toContain(tag)
  })

  it('says what found nothing', async () => {
    await search().fill('')
    await search().pressSequentially('无此角色')
    const empty = active().locator('.qn-state-empty')
    await expect.poll(() => empty.textContent()).toContain('「科幻」标签下没有名字或标签含「无此角色」的角色')
    await active().locator('.discover-chip', { hasText: '全部' }).tap()
    await expect.poll(() => empty.textContent()).toContain('没有名字或标签含「无此角色」的角色')
  })
})
