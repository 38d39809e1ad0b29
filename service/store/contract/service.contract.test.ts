// App versions with their packages, and the service instances with the chat sockets they hold.
import { describe, expect, it } from 'vitest'
import type { Store } from '../index'
import type { NewAppVersion } from '../versions'
import { storeAdapters } from '../../testing/store-adapters'
import { at, failureOf, makeUser, NOW } from './fixtures'

/**
 * Checks app versions with their uploaded packages, and service instances with the sockets they
 * hold, against each store adapter. This helper builds an unpublished android version that tests
 * vary through extra, which is spread last and so overrides any default. The version tests insert
 * rows and then publish, edit, delete or prune them. The instance tests announce an instance with
 * an expiry first, then claim sockets on it, and pass the current time into each query, so expiry
 * is tested without waiting.
 */
function version(appVersionId: string, versionCode: number, extra: Partial<NewAppVersion> = {}): NewAppVersion {
  return {
    appVersionId,
    platform: 'android',
    versionName: `1.${versionCode}`,
    versionCode,
    changelog: 'fixes',
    force: false,
    published: false,
    storage: 'external',
    downloadUrl: `https://example.test/${appVersionId}.apk`,
    fileSize: 1000,
    sha256: 'ab'.repeat(32),
    packageId: null,
    createdBy: 'admin',
    createdAt: NOW,
    ...extra,
  }
}

/**
 * Stores a package and returns the row as it was sent, so a test can compare it with what comes
 * back or reuse it. The file name derives from the id, so different ids do not collide by name.
 */
async function pkg(store: Store, packageId: string, minute: number) {
  const row = { packageId, fileName: `${packageId}.apk`, fileSize: 5, sha256: 'cd'.repeat(32), createdAt: at(minute) }
  await store.versions.insertPackage(row)
  return row
}

describe.each(storeAdapters())('$name', (adapter) => {
  describe('app versions', () => {
    it('stores packages and versions; a published version is stamped at its creation', async () => {
      const store = await adapter.open()
      const row = await pkg(store, 'p1', 0)
      expect(await store.versions.findPackage('p1')).toEqual(row)
      expect(await store.versions.findPackage('missing')).toBeUndefined()
      const draft = await store.versions.insertVersion(version('v1', 1, { storage: 'upload', packageId: 'p1' }))
      const live = await store.versions.insertVersion(
        version('v2', 2, { published: true, force: true, createdAt: at(1) }),
      )
      expect(draft.publishedAt).toBe('')
      // A version inserted as already published takes its createdAt as the publishing time, here
      // at(1), with no separate publishing call.
      expect(live.publishedAt).toBe(at(1))
      expect(await store.versions.findVersion('v1')).toEqual(draft)
      expect(await store.versions.findVersion('v2')).toEqual(live)
      expect(await store.versions.findVersion('missing')).toBeUndefined()
    })

    it('refuses a taken version code of a platform, and a taken package file name', async () => {
      const store = await adapter.open()
      await store.versions.insertVersion(version('v1', 1))
      // Only the id differs from 'v1'; platform and code are the same, so the insert is refused.
      // Code 1 on ios is accepted next, because codes are unique within a platform.
      await failureOf(() => store.versions.insertVersion(version('v1b', 1)))
      await store.versions.insertVersion(version('ios1', 1, { platform: 'ios' }))
      expect(await store.versions.findVersion('v1b')).toBeUndefined()
      const taken = await pkg(store, 'p1', 0)
      // The spread keeps the file name 'p1.apk' under a new package id, so the refusal cannot come
      // from the id.
      await failureOf(() => store.versions.insertPackage({ ...taken, packageId: 'p2' }))
      expect(await store.versions.findPackage('p2')).toBeUndefined()
    })

    it('lists a platform’s versions newest code first, drafts included or not', async () => {
      const store = await adapter.open()
      await store.versions.insertVersion(version('v2', 2, { published: true }))
      // Inserted in the order 2, 10, 3 so that neither insertion order nor text order gives the
      // expected list. Compared as text, 10 would sort below 2 and 3.
      await store.versions.insertVersion(version('v10', 10))
      await store.versions.insertVersion(version('v3', 3, { published: true }))
      await store.versions.insertVersion(version('ios', 99, { platform: 'ios', published: true }))
      const ids = (rows: { appVersionId: string }[]) => rows.map((r) => r.appVersionId)
      expect(ids(await store.versions.listVersions('android'))).toEqual(['v10', 'v3', 'v2'])
      expect(ids(await store.versions.listPublishedVersions('android'))).toEqual(['v3', 'v2'])
      expect(ids(await store.versions.listVersions('harmony'))).toEqual([])
      // The latest version may be a draft: 'v10' was never published and still wins by its code.
      expect((await store.versions.latestVersion('android'))?.appVersionId).toBe('v10')
      expect(await store.versions.latestVersion('harmony')).toBeUndefined()
      // The named version is left out and the next highest code of the same platform is taken,
      // 'v3' here. For ios nothing else is left, and the android versions are not used instead.
      expect((await store.versions.latestOtherVersion('android', 'v10'))?.appVersionId).toBe('v3')
      expect(await store.versions.latestOtherVersion('ios', 'ios')).toBeUndefined()
    })

    it('publishing stamps the first time only; withdrawing keeps the stamp; force is set apart', async () => {
      const store = await adapter.open()
      await store.versions.insertVersion(version('v1', 1))
      expect(await store.versions.setVersionPublished('v1', true, at(1))).toBe(true)
      expect(await store.versions.setVersionPublished('v1', false, at(2))).toBe(true)
      // Withdrawing clears the published flag but leaves the time of the first publishing.
      // Publishing again at at(3) keeps at(1) as well.
      expect(await store.versions.findVersion('v1')).toMatchObject({ published: false, publishedAt: at(1) })
      expect(await store.versions.setVersionPublished('v1', true, at(3))).toBe(true)
      expect(await store.versions.findVersion('v1')).toMatchObject({ published: true, publishedAt: at(1) })
      expect(await store.versions.setVersionForce('v1', true)).toBe(true)
      expect((await store.versions.findVersion('v1'))?.force).toBe(true)
      // Both setters report by their result whether the version exists; an unknown id gives false
      // and no error.
      expect(await store.versions.setVersionPublished('missing', true, at(1))).toBe(false)
      expect(await store.versions.setVersionForce('missing', true)).toBe(false)
    })

    it('edits and deletes a draft only while it was never published', async () => {
      const store = await adapter.open()
      await pkg(store, 'p1', 0)
      await store.versions.insertVersion(version('draft', 1))
      await store.versions.insertVersion(version('seen', 2))
      await store.versions.setVersionPublished('seen', true, at(1))
      // Withdrawn again, 'seen' is unpublished but keeps its publishing stamp. That separates it
      // from a real draft, and the checks below refuse to edit or delete it.
      await store.versions.setVersionPublished('seen', false, at(2))
      const change = { versionName: '1.1-rc', changelog: 'more', storage: 'upload' as const, packageId: 'p1' }
      expect(await store.versions.updateDraft('draft', change)).toBe(true)
      expect(await store.versions.findVersion('draft')).toMatchObject(change)
      // An empty change still answers true for an existing draft, and false for an id that does
      // not exist. The result tells whether there was a draft to edit, not whether a field
      // changed.
      expect(await store.versions.updateDraft('draft', {})).toBe(true)
      expect(await store.versions.updateDraft('missing', {})).toBe(false)
      expect(await store.versions.updateDraft('seen', { changelog: 'x' })).toBe(false)
      expect((await store.versions.findVersion('seen'))?.changelog).toBe('fixes')
      expect(await store.versions.deleteDraft('seen')).toBe(false)
      expect(await store.versions.deleteDraft('draft')).toBe(true)
      expect(await store.versions.deleteDraft('draft')).toBe(false)
      expect(await store.versions.findVersion('draft')).toBeUndefined()
    })

    it('prunes the packages uploaded before the time that no version refers to', async () => {
      const store = await adapter.open()
      await pkg(store, 'old-orphan', 0)
      await pkg(store, 'old-used', 0)
      // Uploaded exactly at the cutoff used below, and kept: only packages from strictly before
      // that time are pruned.
      await pkg(store, 'new-orphan', 5)
      await store.versions.insertVersion(version('v1', 1, { storage: 'upload', packageId: 'old-used' }))
      // The result lists file names, not package ids. 'old-used' is just as old but survives
      // because 'v1' refers to it, and a second run finds nothing more.
      expect(await store.versions.pruneOrphanPackages(at(5))).toEqual(['old-orphan.apk'])
      expect(await store.versions.findPackage('old-orphan')).toBeUndefined()
      expect(await store.versions.findPackage('old-used')).toBeDefined()
      expect(await store.versions.findPackage('new-orphan')).toBeDefined()
      expect(await store.versions.pruneOrphanPackages(at(5))).toEqual([])
    })
  })

  describe('instances and sockets', () => {
    // Builds a claim with a limit of 2 sockets at time at(1). The limit travels with each claim,
    // so a test can raise it for a single call.
    const claim = (socketId: string, instanceId: string, userId: string, max = 2, now = at(1)) => ({
      socketId,
      instanceId,
      userId,
      max,
      now,
    })

    it('counts a user’s sockets on every live instance against one limit', async () => {
      const store = await adapter.open()
      const user = await makeUser(store, 'ann')
      const other = await makeUser(store, 'bob')
      await store.instances.announceInstance('a', NOW, at(10))
      await store.instances.announceInstance('b', NOW, at(10))
      expect(await store.instances.claimSocket(claim('s1', 'a', user.id))).toBe(true)
      expect(await store.instances.claimSocket(claim('s2', 'b', user.id))).toBe(true)
      // The user holds one socket on 'a' and one on 'b', which makes 2 of 2. Instance 'a' alone
      // has only one, so a count per instance would wrongly let this third claim in.
      expect(await store.instances.claimSocket(claim('s3', 'a', user.id))).toBe(false)
      // A socket already counted is not counted twice.
      expect(await store.instances.claimSocket(claim('s1', 'a', user.id))).toBe(true)
      expect(await store.instances.claimSocket(claim('t1', 'a', other.id))).toBe(true)
      expect(await store.instances.socketsOfUser(user.id, at(1))).toBe(2)
      await store.instances.releaseSocket('s2')
      expect(await store.instances.socketsOfUser(user.id, at(1))).toBe(1)
      expect(await store.instances.claimSocket(claim('s3', 'a', user.id))).toBe(true)
    })

    it('leaves out the sockets of instances that stopped renewing, until they renew', async () => {
      const store = await adapter.open()
      const user = await makeUser(store, 'ann')
      await store.instances.announceInstance('a', NOW, at(5))
      await store.instances.announceInstance('b', NOW, at(10))
      await store.instances.claimSocket(claim('s1', 'a', user.id))
      await store.instances.claimSocket(claim('s2', 'b', user.id))
      // At at(6) instance 'a', which expired at at(5), no longer counts, so only 's2' is left.
      // That frees a place for 's3' in the next claim.
      expect(await store.instances.socketsOfUser(user.id, at(6))).toBe(1)
      expect(await store.instances.claimSocket(claim('s3', 'b', user.id, 2, at(6)))).toBe(true)
      await store.instances.renewInstance('a', at(20))
      // Renewing 'a' brings 's1' back into the count, giving 3 although the claims allowed 2. The
      // limit is applied when a socket is claimed, not afterwards.
      expect(await store.instances.socketsOfUser(user.id, at(6))).toBe(3)
      // Announcing 'b' again extends its expiry to at(30) and keeps its sockets. At at(25) 'a' has
      // expired at at(20), so only 's2' and 's3' count.
      await store.instances.announceInstance('b', NOW, at(30))
      expect(await store.instances.socketsOfUser(user.id, at(25))).toBe(2)
    })

    it('tells whether a live socket of the user shows a visible page', async () => {
      const store = await adapter.open()
      const user = await makeUser(store, 'ann')
      await store.instances.announceInstance('a', NOW, at(5))
      await store.instances.claimSocket(claim('s1', 'a', user.id))
      // A newly claimed socket counts as visible before anything has been reported about it.
      expect(await store.instances.userHasVisibleSocket(user.id, at(1))).toBe(true)
      await store.instances.setSocketVisible('s1', false)
      expect(await store.instances.userHasVisibleSocket(user.id, at(1))).toBe(false)
      await store.instances.setSocketVisible('s1', true)
      // The socket is marked visible again, but its instance expired at at(5), so at at(6) it no
      // longer counts.
      expect(await store.instances.userHasVisibleSocket(user.id, at(6))).toBe(false)
    })

    it('sweeps the instances that stopped renewing with their sockets; a retiring one takes its own', async () => {
      const store = await adapter.open()
      const user = await makeUser(store, 'ann')
      await store.instances.announceInstance('dead-2', NOW, at(2))
      await store.instances.announceInstance('dead-1', NOW, at(3))
      await store.instances.announceInstance('live', NOW, at(10))
      await store.instances.announceInstance('leaving', NOW, at(10))
      for (const [socket, instance] of [
        ['s1', 'dead-1'],
        ['s2', 'live'],
        ['s3', 'leaving'],
      ]) {
        // The limit is raised to 9 so that all three sockets of the one user are accepted; with
        // the default of 2 the third would be refused.
        await store.instances.claimSocket(claim(socket!, instance!, user.id, 9))
      }
      // 'dead-2' was announced first and expired first, yet 'dead-1' leads the result, so the
      // order does not follow announcement or expiry.
      expect(await store.instances.sweepInstances(at(4))).toEqual(['dead-1', 'dead-2'])
      expect(await store.instances.sweepInstances(at(4))).toEqual([])
      await store.instances.retireInstance('leaving')
      // Renewing a swept or retired instance brings back none of its sockets.
      await store.instances.renewInstance('dead-1', at(20))
      await store.instances.announceInstance('leaving', at(5), at(20))
      // Only 's2' on 'live' still counts. Had the sockets of 'dead-1' or 'leaving' survived, the
      // renewals just above would have brought them back. One of two places is therefore free:
      // 's4' gets it and 's5' is refused.
      expect(await store.instances.socketsOfUser(user.id, at(5))).toBe(1)
      expect(await store.instances.claimSocket(claim('s4', 'live', user.id, 2, at(5)))).toBe(true)
      expect(await store.instances.claimSocket(claim('s5', 'live', user.id, 2, at(5)))).toBe(false)
    })

    it('finds no expired reply where none runs', async () => {
      const store = await adapter.open()
      expect(await store.instances.expiredReplies(at(100))).toEqual([])
    })
  })
})
