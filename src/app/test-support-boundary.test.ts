// The app's code never reaches what only tests may use: the fakes and rigs under a `testing/`
// folder, the Node platform, test files, test libraries and the service's own modules. Each of
// them would end up in the phone's build, and the rigs start servers. The rules shared with the
// service (`common/`) import nothing but each other.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
/** Folders whose code goes into the app; anything they import must stay inside them. */
const APP_FOLDERS = ['src', 'common']
const TEST_LIBRARIES = ['vitest', '@vue/test-utils', 'happy-dom', 'fast-check', 'playwright-core']
// Static imports and re-exports (from the start of their statement, so a comment saying "from" is
// no import), side-effect imports and lazy imports.
const IMPORT =
  /(?:(?:^|\n)[ \t]*(?:import|export)\b[\w\s{},*$]*?\bfrom\s*|(?:^|\n)[ \t]*import\s*|\bimport\s*\(\s*)(['"])([^'"\n]+)\1/g

function isTestSupport(path: string): boolean {
  return /\.test\.ts$/.test(path) || /(^|\/)testing(\/|\.ts$)/.test(path) || path.startsWith('src/platform/node/')
}

function sourceFiles(dir: string): string[] {
  if (!existsSync(join(ROOT, dir))) return []
  return readdirSync(join(ROOT, dir)).flatMap((name) => {
    const path = `${dir}/${name}`
    if (statSync(join(ROOT, path)).isDirectory()) return sourceFiles(path)
    return /\.(ts|vue)$/.test(name) ? [path] : []
  })
}

function resolveImport(from: string, specifier: string, exists: (path: string) => boolean): string {
  const base = relative(ROOT, resolve(ROOT, dirname(from), specifier))
  return [base, `${base}.ts`, `${base}/index.ts`].find(exists) ?? base
}

/** "file → what it imports" for every import of app code that only tests may use. */
function testSupportImports(files: ReadonlyMap<string, string>, exists: (path: string) => boolean): string[] {
  const found: string[] = []
  for (const [file, text] of files) {
    if (isTestSupport(file)) continue
    for (const [, , specifier] of text.matchAll(IMPORT)) {
      if (!specifier) continue
      const shared = file.startsWith('common/')
      if (!specifier.startsWith('.')) {
        if (shared) found.push(`${file} → ${specifier}`)
        else if (TEST_LIBRARIES.some((library) => specifier === library || specifier.startsWith(`${library}/`)))
          found.push(`${file} → ${specifier}`)
        continue
      }
      const target = resolveImport(file, specifier, exists)
      const outside = shared
        ? !target.startsWith('common/')
        : !APP_FOLDERS.some((folder) => target.startsWith(`${folder}/`))
      if (outside || isTestSupport(target)) found.push(`${file} → ${target}`)
    }
  }
  return found
}

describe('the app build and test support', () => {
  it('no app module imports a fake, a rig, a test library or the service, and the shared rules only each other', () => {
    const files = new Map(
      APP_FOLDERS.flatMap(sourceFiles).map((file) => [file, readFileSync(join(ROOT, file), 'utf8')]),
    )
    expect(files.size).toBeGreaterThan(100)
    expect(
      testSupportImports(files, (path) => existsSync(join(ROOT, path)) && statSync(join(ROOT, path)).isFile()),
    ).toEqual([])
  })

  it('finds each kind of forbidden import, static or lazy, and lets tests and rigs import anything', () => {
    const known = new Set([
      'common/json.ts',
      'src/platform/index.ts',
      'src/platform/testing/index.ts',
      'src/stores/chat/testing/fixtures.ts',
      'src/platform/node/sockets.ts',
      'src/api/records.ts',
    ])
    const files = new Map([
      [
        'src/pages/a/a.ts',
        "import { installTestPlatform } from '../../platform/testing'\nimport { readItems } from '../../api/records'",
      ],
      [
        'src/pages/b/b.vue',
        '<script setup lang="ts">\nconst rig = () => import(\'../../stores/chat/testing/fixtures\')\n</script>',
      ],
      [
        'src/stores/c.ts',
        "import { createNodeSockets } from '../platform/node/sockets'\nimport { buildApp } from '../../service/app'",
      ],
      ['src/components/d.ts', "import { mount } from '@vue/test-utils'\nimport { ref } from 'vue'"],
      ['src/stores/e.test.ts', "import { installTestPlatform } from '../platform/testing'"],
      ['src/stores/chat/testing/rig.ts', "import { buildApp } from '../../../../service/app'"],
      [
        'common/rules.ts',
        "// read from 'vue' in a comment\nimport { textOf } from './json'\nexport {\n  platform,\n} from '../src/platform'\nimport { ref } from 'vue'",
      ],
    ])
    expect(testSupportImports(files, (path) => known.has(path))).toEqual([
      'src/pages/a/a.ts → src/platform/testing/index.ts',
      'src/pages/b/b.vue → src/stores/chat/testing/fixtures.ts',
      'src/stores/c.ts → src/platform/node/sockets.ts',
      'src/stores/c.ts → service/app',
      'src/components/d.ts → @vue/test-utils',
      'common/rules.ts → src/platform/index.ts',
      'common/rules.ts → vue',
    ])
  })
})
