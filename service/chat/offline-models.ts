/**
 * The seeded demo models: written by the built-in generator whenever no upstream serves them.
 * Any other model replies only through its bindings.
 */
export const OFFLINE_MODEL_IDS: ReadonlySet<string> = new Set([
  'quenari-offline',
  'quenari-offline-brisk',
  'quenari-offline-gentle',
])
