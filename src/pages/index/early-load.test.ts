// @vitest-environment happy-dom
import { expect, it } from 'vitest'

// main.ts loads this page's code before the platform is installed: nothing in it may need the
// platform while it loads.
it('the Discover page loads without an installed platform', async () => {
  const { platform } = await import('../../platform')
  expect(() => platform()).toThrow('platform not installed')
  const page = await import('./index.vue')
  expect(page.default).toBeTruthy()
})
