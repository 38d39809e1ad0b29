/*
 * These tests drive avatar upload and delivery through the HTTP routes, using images that sharp
 * draws on the spot. They follow an image from upload to the served file and check its format,
 * size, caching and lost metadata. Others cover refused files, the hourly limit per user and the
 * removal of avatars that no character uses. The last one checks which addresses a character may
 * name as its avatar.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { removeUnusedAvatars } from '../media/avatars'
import { buildTestApp, createTestSession, createTestUser } from '../testing/app'
import { multipartFile } from '../testing/zip'
import type { FastifyInstance } from 'fastify'

/**
 * Returns a sharp pipeline, not bytes, so each test picks the format itself. Changing red changes
 * the pixels, which is how a test gets two different avatars of one size.
 */
const image = (width: number, height: number, red = 200) =>
  sharp({ create: { width, height, channels: 3, background: { r: red, g: 120, b: 90 } } })

async function signedIn(app: FastifyInstance) {
  const user = await createTestUser(app)
  return { userId: user.id, headers: (await createTestSession(app, user.id)).headers }
}

/**
 * The file is named avatar.png whatever the bytes are, so the JPEG and WebP cases also show that
 * the name does not decide the format. The form's content type is set last because it carries the
 * boundary the body was built with.
 */
async function upload(app: FastifyInstance, headers: Record<string, string>, bytes: Uint8Array) {
  const form = multipartFile(bytes, { fileName: 'avatar.png' })
  return app.inject({
    method: 'POST',
    url: '/api/v1/media/avatars',
    headers: { ...headers, 'content-type': form.contentType },
    payload: form.body,
  })
}

describe('avatar uploads', () => {
  // The three sources are wider than high, higher than wide, and smaller than the target, so both
  // reshaping and enlarging to 512 by 512 are covered.
  it.each([
    ['PNG', () => image(800, 600).png().toBuffer()],
    ['JPEG', () => image(600, 800).jpeg().toBuffer()],
    ['WebP', () => image(300, 300).webp().toBuffer()],
  ])('re-encodes a %s to a 512 px WebP served under its digest with a long cache', async (_kind, make) => {
    const app = buildTestApp()
    const { headers } = await signedIn(app)
    const res = await upload(app, headers, await make())
    expect(res.statusCode).toBe(201)
    const path = res.json().avatar.value as string
    // The 64 hex digits are a 256-bit digest, so the address depends on the content and not on the
    // uploaded name.
    expect(path).toMatch(/^\/api\/v1\/media\/avatars\/[0-9a-f]{64}\.webp$/)
    const served = await app.inject({ url: path })
    expect(served.headers).toMatchObject({ 'content-type': 'image/webp', 'x-content-type-options': 'nosniff' })
    expect(served.headers['cache-control']).toContain('immutable')
    // Decodes the served bytes, since the content-type header alone would not prove that the image
    // was converted.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 512, height: 512 })
    const png = await app.inject({ url: `${path}?format=png` })
    expect(png.headers['content-type']).toBe('image/png')
    expect((await sharp(png.rawPayload).metadata()).format).toBe('png')
  })

  it('strips what the original carried about where and by whom it was taken', async () => {
    const app = buildTestApp()
    const { headers } = await signedIn(app)
    const tagged = await image(400, 400)
      .jpeg()
      .withExif({ IFD0: { Artist: 'secret-artist', ImageDescription: 'GPS 31.2N' } })
      .toBuffer()
    // Shows that the tag really was in the upload; without this, its absence afterwards would
    // prove nothing.
    expect(tagged.includes('secret-artist')).toBe(true)
    const res = await upload(app, headers, tagged)
    const served = await app.inject({ url: res.json().avatar.value })
    expect(served.rawPayload.includes('secret-artist')).toBe(false)
    // The whole EXIF block must be gone, not just the artist's name.
    expect((await sharp(served.rawPayload).metadata()).exif).toBeUndefined()
  })

  // Each case fails for a different reason: a format not accepted, no image at all, a valid
  // signature followed by junk, 4100 px against a limit of 4096, and a real PNG padded past 2 MiB.
  // Only the last is a matter of file size, hence 413 and not 400.
  it.each([
    ['a GIF', async () => Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 400],
    ['a text file', async () => Buffer.from('not an image at all'), 400],
    [
      'a PNG header on junk',
      async () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100, 7)]),
      400,
    ],
    ['an image wider than 4096 px', () => image(4100, 8).png().toBuffer(), 400],
    [
      'a file over 2 MiB',
      async () => Buffer.concat([await image(8, 8).png().toBuffer(), Buffer.alloc(2 * 1024 * 1024)]),
      413,
    ],
  ])('refuses %s', async (_label, make, status) => {
    const app = buildTestApp()
    const { headers } = await signedIn(app)
    const res = await upload(app, headers, await make())
    expect(res.statusCode).toBe(status)
    expect(res.json().error.code).toBeTruthy()
    // A refusal must leave no row behind, so the check looks in the table as well as at the
    // answer.
    expect((app.db.prepare('SELECT COUNT(*) AS n FROM media_avatars').get() as { n: number }).n).toBe(0)
  })

  it('asks for sign-in, and takes at most 20 uploads an hour from one user', async () => {
    const app = buildTestApp()
    const bytes = await image(16, 16).png().toBuffer()
    // The anonymous request is turned down before the limit is counted, so it does not use up one
    // of the 20 uploads below.
    expect((await upload(app, {}, bytes)).statusCode).toBe(401)
    const { headers } = await signedIn(app)
    // The same bytes are sent 20 times and accepted each time, so repeats of one image succeed and
    // still count. The next upload, the 21st, is the one refused.
    for (let i = 0; i < 20; i++) expect((await upload(app, headers, bytes)).statusCode).toBe(201)
    const refused = await upload(app, headers, bytes)
    expect(refused.statusCode).toBe(429)
    // A second user can still upload, because the count is kept per user and not for the whole
    // service.
    expect((await upload(app, (await signedIn(app)).headers, bytes)).statusCode).toBe(201)
  })

  it('removes an avatar no revision uses once it is a day old, and keeps one a revision uses', async () => {
    const app = buildTestApp()
    const { userId, headers } = await signedIn(app)
    const used = (await upload(app, headers, await image(20, 20).png().toBuffer())).json().avatar.value as string
    // Red 40 in place of the default 200 gives other bytes and so another address. With equal
    // images both uploads would share one avatar, and it would count as used.
    const unused = (await upload(app, headers, await image(20, 20, 40).png().toBuffer())).json().avatar.value as string
    expect(unused).not.toBe(used)
    const config = {
      name: '有头像',
      introduction: '',
      tags: [],
      visibility: 'private' as const,
      contentRating: 'sfw' as const,
      promptMode: 'guided' as const,
      greeting: '',
      avatarUrl: used,
      customPrompt: '',
      guidedPrompt: { personality: '安静' },
    }
    // The character is saved without being published, so this also shows that an unpublished
    // revision keeps its avatar.
    await app.store.characters.insertCharacter({
      ownerUserId: userId,
      config,
      publish: false,
      now: new Date().toISOString(),
    })
    // Moves the clock instead of waiting: 23 hours falls just short of a day and removes nothing,
    // while 25 hours removes exactly the unused avatar.
    expect(await removeUnusedAvatars(app.store, new Date(Date.now() + 23 * 3600 * 1000))).toBe(0)
    expect(await removeUnusedAvatars(app.store, new Date(Date.now() + 25 * 3600 * 1000))).toBe(1)
    expect((await app.inject({ url: used })).statusCode).toBe(200)
    expect((await app.inject({ url: unused })).statusCode).toBe(404)
  })

  it('lets a character name an uploaded avatar by its service address', async () => {
    const app = buildTestApp()
    const { headers } = await signedIn(app)
    const path = (await upload(app, headers, await image(20, 20).png().toBuffer())).json().avatar.value as string
    // Shared by both requests below, so the avatar address is the only thing that differs between
    // them.
    const body = {
      name: '星野',
      introduction: '',
      tags: [],
      visibility: 'private',
      contentRating: 'sfw',
      promptMode: 'guided',
      greeting: '',
      guidedPrompt: { personality: '安静' },
    }
    const ok = await app.inject({
      method: 'POST',
      url: '/api/v1/characters',
      headers,
      payload: { ...body, avatar: { type: 'url', value: path } },
    })
    expect(ok.statusCode).toBe(201)
    // This address lies under the API prefix but is not that of an avatar, so the prefix alone
    // must not be enough.
    const other = await app.inject({
      method: 'POST',
      url: '/api/v1/characters',
      headers,
      payload: { ...body, avatar: { type: 'url', value: '/api/v1/elsewhere/x.webp' } },
    })
    expect(other.statusCode).toBe(400)
  })
})
