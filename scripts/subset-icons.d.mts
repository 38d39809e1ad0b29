/**
 * Types for importing the icon font script from TypeScript; the subset font comes back as a
 * promise, so callers must await it.
 */
export const ICON_SOURCE: string
export const ICON_FONT: string
export const GLYPH_MODULE: string
export function remixiconNames(): Map<string, number>
export function writtenCodePoints(text: string): number[]
export function usedIconNames(srcDir?: string, names?: Map<string, number>): string[]
export function glyphModule(used: string[], names?: Map<string, number>): string
export function iconSubset(used: string[], names?: Map<string, number>): Promise<Buffer>
