/*
 * Holds a fixed list of chat backgrounds and writes it to a database at most once. The flag is
 * claimed first and the rows follow, so both belong in one transaction, as seed() arranges: a
 * failed insert then gives the flag back too.
 */
import type { Store } from '../store'
import { claimSeedFlag } from './flags'

export const BACKGROUNDS_SEEDED_KEY = 'seed.backgrounds'

interface DemoBackground {
  chatBackgroundId: string
  displayName: string
  content: string
  palette: [string, string]
}

/**
 * The place in this list becomes sortOrder, from 0 for bg-rainy-cafe to 3 for
 * bg-ancient-courtyard.
 */
export const DEMO_BACKGROUNDS: readonly DemoBackground[] = [
  {
    chatBackgroundId: 'bg-rainy-cafe',
    displayName: '雨夜咖啡馆',
    content: '深夜的街角咖啡馆，窗外下着细雨，店里只剩你们两个人和一盏暖黄的吊灯。',
    palette: ['#2b3a55', '#c59d5f'],
  },
  {
    chatBackgroundId: 'bg-spring-campus',
    displayName: '樱花校园',
    content: '春天的校园，樱花落满林荫道，下课铃刚刚响过，操场上传来远远的笑声。',
    palette: ['#f7c6d9', '#fff3f7'],
  },
  {
    chatBackgroundId: 'bg-starship-bridge',
    displayName: '星舰舰桥',
    content: '远航星舰的舰桥，舷窗外是缓缓旋转的星云，控制台的指示灯一闪一闪。',
    palette: ['#0b1026', '#3a6ea5'],
  },
  {
    chatBackgroundId: 'bg-ancient-courtyard',
    displayName: '古风庭院',
    content: '江南的旧庭院，月色落在青石板上，檐下的风铃随晚风轻响。',
    palette: ['#3d4b3f', '#d9cfb0'],
  },
]

/** Adds the demo backgrounds once per database, under their own flag, as the demo models are. */
export async function seedBackgrounds(store: Store, now: string): Promise<boolean> {
  if (!(await claimSeedFlag(store, BACKGROUNDS_SEEDED_KEY, now))) return false
  for (const [index, background] of DEMO_BACKGROUNDS.entries()) {
    // A background whose id is already present keeps its row as it is; the later ones still get
    // their own index.
    if (await store.backgrounds.getBackground(background.chatBackgroundId)) continue
    // The palette is copied, so the shared constant's array is not handed to the store.
    await store.backgrounds.insertBackground({ ...background, palette: [...background.palette], sortOrder: index, now })
  }
  return true
}
