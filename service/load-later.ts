// Packages that cost every start tens of milliseconds to load (a native image library, a push
// client with its crypto stack) and serve only some requests are loaded when first used.
import { createRequire } from 'node:module'

const requireHere = createRequire(import.meta.url)

/** The package `name`, loaded on the first call; later calls answer the same module. */
export function loadLater<T>(name: string): () => T {
  let loaded: T | undefined
  return () => (loaded ??= requireHere(name) as T)
}
