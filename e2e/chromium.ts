import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

/** Chromium from CHROME_PATH or the first chromium on PATH; browser tests never download one */
export function findChromium(): string | null {
  const candidates = process.env.CHROME_PATH
    ? [process.env.CHROME_PATH]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .flatMap((dir) => ['chromium', 'chromium-browser', 'google-chrome'].map((name) => join(dir, name)))
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK)
      return file
    } catch {
      // not there: try the next place
    }
  }
  return null
}
