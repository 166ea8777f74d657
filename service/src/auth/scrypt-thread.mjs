// One password hash on a hashing thread (see hash-threads.ts). Plain JavaScript, so that a thread
// starts alike under tsx, the tests and the built service, without a TypeScript loader of its own.
import { scryptSync } from 'node:crypto'

// a copy in a buffer of its own, so that only the key's bytes travel back
export default ({ password, salt, keyLength, options }) =>
  new Uint8Array(scryptSync(password, salt, keyLength, options))
