// SO amounts travel and are stored as decimal texts; arithmetic runs on whole numbers of the
// smallest unit the text names, so no binary fraction ever creeps into a charge.

const DECIMAL = /^(\d+)(?:\.(\d+))?$/

export interface ScaledAmount {
  /** The amount in units of 10^-scale SO. */
  units: bigint
  scale: number
}

/** Null for anything that is not a non-negative decimal text. */
export function parseSoAmount(text: string): ScaledAmount | null {
  const match = DECIMAL.exec(text)
  if (!match) return null
  const fraction = match[2] ?? ''
  return { units: BigInt(match[1]! + fraction), scale: fraction.length }
}

export function formatSoAmount({ units, scale }: ScaledAmount): string {
  const digits = units.toString().padStart(scale + 1, '0')
  if (scale === 0) return digits
  return `${digits.slice(0, -scale)}.${digits.slice(-scale)}`
}

/** `price` × `count`, exactly, written with the price's decimals ("0.01" × 7 = "0.07"). */
export function multiplySoAmount(price: string, count: number): string {
  const parsed = parseSoAmount(price)
  if (!parsed) throw new RangeError(`not a decimal SO amount: ${price}`)
  if (!Number.isSafeInteger(count) || count < 0) throw new RangeError(`not a whole count: ${count}`)
  return formatSoAmount({ units: parsed.units * BigInt(count), scale: parsed.scale })
}

export function isZeroSoAmount(text: string): boolean {
  const parsed = parseSoAmount(text)
  return parsed !== null && parsed.units === 0n
}
