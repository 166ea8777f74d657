/*
 * Checks how the running server behaves around its edges: the health answer with and without a
 * database, request ids that stay distinct across servers, and a shutdown with a time limit. Small
 * operations made for the tests are added to the real ones at start, one to expose a request's id
 * and one to hold a request open.
 */
import { describe, expect, test } from 'vitest'
import { ok } from '../src/api/envelope.js'
import { operation } from '../src/api/operation.js'
import { operations } from '../src/api/operations.js'
import { closeWithin } from '../src/shutdown.js'
import { startService } from './fixtures.js'

describe('GET /healthz', () => {
  test('200 while the database answers', async () => {
    const s = await startService()
    const res = await s.app.inject({ method: 'GET', url: '/healthz' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 'ok' })
  })

  test('503 once the database is closed, with no error text for the caller', async () => {
    const s = await startService()
    // The server itself stays up; only its database is gone.
    await s.db.destroy()
    const res = await s.app.inject({ method: 'GET', url: '/healthz' })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual({ status: 'unavailable' })
  })
})

// A fixture operation that answers the id of its own request.
const requestId = operation({
  path: 'test/request_id',
  access: 'public',
  input: {},
  // The id is read from the values bound to the request's logger, through a cast because the
  // handler's log type does not offer `bindings()`.
  async handler(_input, { log }) {
    return ok((log as unknown as { bindings(): { reqId: string } }).bindings().reqId)
  },
})

test('request ids differ between two servers started alike, and between requests of one', async () => {
  const ids: string[] = []
  // Both servers are running before the first request. Ids from a counter that began alike in each
  // would repeat, leaving 3 distinct values among the 6.
  for (const s of [
    await startService({ operations: [...operations, requestId] }),
    await startService({ operations: [...operations, requestId] }),
  ]) {
    for (let i = 0; i < 3; i++) ids.push((await s.post('test/request_id')).data)
  }
  expect(ids.every((id) => typeof id === 'string' && id.length > 0)).toBe(true)
  expect(new Set(ids).size).toBe(ids.length)
})

describe('closeWithin', () => {
  test('an idle server closes, and its database with it', async () => {
    const s = await startService()
    expect(await closeWithin(s.app, 5_000)).toBe('closed')
    await expect(s.db.selectFrom('users').select('id').execute()).rejects.toThrow()
  })

  test('a request that does not finish makes the close give up after the time limit', async () => {
    // Placeholders until the promises below put their resolvers here. `release` is replaced in the
    // same synchronous stretch that calls `entered`, so it is ready once `inHandler` has resolved.
    let release = () => {}
    let entered = () => {}
    const inHandler = new Promise<void>((resolve) => (entered = resolve))
    const hanging = operation({
      path: 'test/hang',
      access: 'public',
      input: {},
      async handler() {
        entered()
        await new Promise<void>((resolve) => (release = resolve))
        return ok()
      },
    })
    const s = await startService({ operations: [...operations, hanging] })
    const address = await s.app.listen({ port: 0, host: '127.0.0.1' })
    // without keep-alive, so that the socket ends with the reply and the close can finish after it
    const reply = fetch(`${address}/api/test/hang`, { method: 'POST', headers: { connection: 'close' } })
    // Closing before the handler has been entered could find an idle server and answer 'closed'.
    await inHandler
    expect(await closeWithin(s.app, 200)).toBe('timed out')
    release()
    // Giving up did not cut the request off: once released, it still gets its normal reply.
    expect((await reply).status).toBe(200)
  })
})
