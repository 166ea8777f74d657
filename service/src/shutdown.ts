/**
 * Closes the server (open requests finish, then the database closes) and answers "closed", or
 * "timed out" once `timeoutMs` have passed with something still open.
 */
export function closeWithin(
  app: { close(): PromiseLike<unknown> },
  timeoutMs: number,
): Promise<'closed' | 'timed out'> {
  let timer: NodeJS.Timeout | undefined
  const limit = new Promise<'timed out'>((resolve) => {
    timer = setTimeout(() => resolve('timed out'), timeoutMs)
  })
  const closed = Promise.resolve(app.close()).then(() => 'closed' as const)
  return Promise.race([closed, limit]).finally(() => clearTimeout(timer))
}
