export const MSG_NOT_YOURS = '无权操作其他用户的数据'

/**
 * Every field that names the acting user (`uid`, a user record's `id`, `oc_uid`, …) must name the
 * session's user; a missing optional field names nobody.
 */
export function checkActingUser(
  fields: readonly string[],
  input: Record<string, unknown>,
  userId: number | null,
): string | undefined {
  for (const field of fields) {
    const value = input[field]
    if (value === undefined) continue
    if (userId === null || String(value) !== String(userId)) return MSG_NOT_YOURS
  }
  return undefined
}
