/**
 * Declares types for the exports of subset-icons.mjs, for TypeScript importers.
 */
export const ICON_SOURCE: string
export const ICON_FONT: string
export function drawnIcons(srcDir?: string): number[]
export function iconSubset(points?: number[]): Promise<Buffer>
