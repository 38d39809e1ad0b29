/**
 * Types for importing the style token script from TypeScript: checkFile reports findings with
 * their lines, fixFile rewrites a file and returns a count.
 */
export interface StyleFinding {
  file: string
  line: number
  kind: 'colour' | 'space' | 'radius' | 'font' | 'motion'
  literal: string
  declaration: string
}
export const TOKENS_FILE: string
export function readTokens(file?: string): Map<string, string>
export function checkFile(file: string, text?: string, tokensFile?: string): StyleFinding[]
export function fixFile(file: string, tokens?: Map<string, string>): number
export function styleFiles(dir: string): string[]
