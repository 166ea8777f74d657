import { describe, expect, test } from 'vitest'
import { IDEMPOTENT_PATHS } from '../../app/src/core/idempotentPaths.js'
import { operations } from '../src/api/operations.js'

describe('the writes answered once', () => {
  test('the app sends a key with exactly the writes that the operation table answers once', () => {
    const answeredOnce = operations.filter((op) => op.idempotent).map((op) => op.path)
    expect([...IDEMPOTENT_PATHS].sort()).toEqual(answeredOnce.sort())
  })
})
