// The placeholders cards write for the two speakers. Older cards spell them <BOT> and <USER>.
export interface MacroNames {
  char: string
  user: string
}

/** The name used for the user when the character knows none. */
export const UNKNOWN_USER_NAME = '你'

export function replaceMacros(text: string, names: MacroNames): string {
  const char = names.char.trim() || '角色'
  const user = names.user.trim() || UNKNOWN_USER_NAME
  return text.replace(
    /\{\{\s*(char|user)\s*\}\}|<(BOT|USER)>/gi,
    (_match, braced: string | undefined, legacy: string | undefined) =>
      (braced ?? legacy ?? '').toLowerCase() === 'user' ? user : char,
  )
}
