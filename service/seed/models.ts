import type { Store } from '../store'
import { parseSoUnits } from '../store/so-ledger'
import { claimSeedFlag } from './flags'
import { DEFAULT_DISPLAY_MODEL_ID } from '../chat'

export const MODELS_SEEDED_KEY = 'seed.models'

interface DemoModel {
  displayModelId: string
  displayName: string
  /** SO per 1000 characters of reply. */
  priceSo: string
  contextWindow: number
  offlineStyle: string
  isDefault?: boolean
}

/** Three models, all written by the built-in generator, in different styles and at different prices. */
export const DEMO_MODELS: readonly DemoModel[] = [
  {
    displayModelId: DEFAULT_DISPLAY_MODEL_ID,
    displayName: '离线演示模型',
    priceSo: '10',
    contextWindow: 8192,
    offlineStyle: '',
    isDefault: true,
  },
  {
    displayModelId: 'quenari-offline-brisk',
    displayName: 'Quenari 轻快',
    priceSo: '5',
    contextWindow: 4096,
    offlineStyle: 'brisk',
  },
  {
    displayModelId: 'quenari-offline-gentle',
    displayName: 'Quenari 细腻',
    priceSo: '20',
    contextWindow: 16384,
    offlineStyle: 'gentle',
  },
]

/**
 * Adds the demo models once per database, under their own flag, so a database seeded before the
 * catalogue existed gets them on its next start. Models already there (an administrator's) stay,
 * and so does a default an administrator chose.
 */
export async function seedModels(store: Store, now: string): Promise<boolean> {
  if (!(await claimSeedFlag(store, MODELS_SEEDED_KEY, now))) return false
  const hasDefault = (await store.models.listModels({ includeDisabled: true })).some((m) => m.isDefault)
  for (const [index, model] of DEMO_MODELS.entries()) {
    if (await store.models.getModel(model.displayModelId)) continue
    await store.models.insertModel({
      displayModelId: model.displayModelId,
      displayName: model.displayName,
      priceUnits: parseSoUnits(model.priceSo)!,
      contextWindow: model.contextWindow,
      offlineStyle: model.offlineStyle,
      isDefault: (model.isDefault ?? false) && !hasDefault,
      sortOrder: index,
      now,
    })
  }
  return true
}
