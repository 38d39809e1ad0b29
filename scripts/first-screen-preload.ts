// A Vite plugin that names, in the built index.html, what the first screen needs beside the
// entry: the chunks of some lazily imported modules (with the chunks they import statically and
// their style sheets) and some fonts. The browser then fetches them while the entry downloads,
// instead of in a second wave once the entry has run and asked for them (or, for a font, once a
// glyph is laid out).
import { resolve } from 'node:path'
import type { HtmlTagDescriptor, Plugin } from 'vite'

export interface FirstScreenPreloadOptions {
  /** Source files, from the project root, whose chunks load lazily but always at start. */
  modules: readonly string[]
  /** Font files, from the project root, that the first screen draws with. */
  fonts: readonly string[]
}

const fontType = (file: string): string => `font/${file.slice(file.lastIndexOf('.') + 1)}`

export function firstScreenPreload(options: FirstScreenPreloadOptions): Plugin {
  let root = process.cwd()
  let base = '/'
  return {
    name: 'quenari-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      root = config.root
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const { bundle, chunk: entry } = context
        if (!bundle || !entry) return html
        const chunks = Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [item] : []))
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
        const scripts: string[] = []
        const styles: string[] = []
        // the entry and what it imports statically are in the page already
        const seen = new Set<string>([entry.fileName, ...entry.imports])
        const visit = (fileName: string) => {
          if (seen.has(fileName)) return
          seen.add(fileName)
          const chunk = byFile.get(fileName)
          if (!chunk) return
          scripts.push(fileName)
          for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css)
          for (const imported of chunk.imports) visit(imported)
        }
        for (const module of options.modules) {
          const id = resolve(root, module)
          const chunk = chunks.find((candidate) => candidate.facadeModuleId === id)
          if (!chunk) throw new Error(`first-screen preload: no chunk is built from ${module}`)
          visit(chunk.fileName)
        }
        const fonts = options.fonts.map((font) => {
          const id = resolve(root, font)
          const asset = Object.values(bundle).find(
            (item) => item.type === 'asset' && item.originalFileNames.some((name) => resolve(root, name) === id),
          )
          if (!asset) throw new Error(`first-screen preload: no asset is built from ${font}`)
          return asset.fileName
        })
        const link = (attrs: HtmlTagDescriptor['attrs']): HtmlTagDescriptor => ({
          tag: 'link',
          attrs,
          injectTo: 'head',
        })
        return [
          ...scripts.map((file) => link({ rel: 'modulepreload', crossorigin: true, href: base + file })),
          ...fonts.map((file) =>
            link({ rel: 'preload', as: 'font', type: fontType(file), crossorigin: true, href: base + file }),
          ),
          ...styles.map((file) => link({ rel: 'preload', as: 'style', crossorigin: true, href: base + file })),
        ]
      },
    },
  }
}
