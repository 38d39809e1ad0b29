/*
 * Compares both id lists sorted, so order is free but a missing or extra id fails.
 */
import { expect, it } from 'vitest'
import { DEMO_MODELS } from '../seed/models'
import { OFFLINE_MODEL_IDS } from './offline-models'

it('names exactly the seeded demo models', () => {
  expect([...OFFLINE_MODEL_IDS].sort()).toEqual(DEMO_MODELS.map((m) => m.displayModelId).sort())
})
