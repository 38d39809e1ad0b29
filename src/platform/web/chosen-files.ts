// Files chosen by the user or made in the app, kept in memory under made-up paths: a page cannot
// see file paths, so these paths are what the chooser hands out and the uploader takes back.
// Apart from the chooser's and the uploader's code, which load when first used, so that bytes
// can be kept at once.
const chosen = new Map<string, Blob>()
let serial = 0

/** Keeps a chosen file for the uploader and gives the path it goes by. */
export function rememberChosenFile(file: Blob, name: string): string {
  serial += 1
  const path = `chosen/${serial}/${name}`
  chosen.set(path, file)
  return path
}

export function chosenFile(path: string): Blob | undefined {
  return chosen.get(path)
}

/** The bytes of a kept file; null when it is gone, unreadable or larger than `maxBytes`. */
export async function readChosen(path: string, maxBytes: number): Promise<Uint8Array | null> {
  const file = chosen.get(path)
  if (!file || file.size > maxBytes) return null
  try {
    return new Uint8Array(await file.arrayBuffer())
  } catch {
    return null
  }
}

/** Keeps bytes made in the app as a file the uploader can send; returns its path. */
export function keepBytes(bytes: Uint8Array, name: string, mimeType: string): string {
  return rememberChosenFile(new Blob([bytes as BlobPart], { type: mimeType }), name)
}
