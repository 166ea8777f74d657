import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

const known = new Map<string, string>()

/** Writes a fresh key whole beside `file`, then links it into place, so that a reader never sees half a key. */
function generate(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
  fs.writeFileSync(draft, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 })
  try {
    fs.linkSync(draft, file)
  } catch (err) {
    // another process generated it first: that one is the key
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  } finally {
    fs.unlinkSync(draft)
  }
}

/**
 * A secret whose setting was left empty: the key generated into `<dataDir>/secrets/<name>.key` the
 * first time it is needed (readable by this account only) and read from there afterwards, so that the
 * processes of one machine share it. Processes on other machines need the setting, since each machine
 * would generate a key of its own.
 */
export function dataSecret(dataDir: string, name: string): string {
  const file = path.join(dataDir, 'secrets', `${name}.key`)
  const cached = known.get(file)
  if (cached) return cached
  if (!fs.existsSync(file)) generate(file)
  const key = fs.readFileSync(file, 'utf8').trim()
  if (key.length < 32) throw new Error(`the key in ${file} is too short: delete the file to have another generated`)
  known.set(file, key)
  return key
}
