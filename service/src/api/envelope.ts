export const CODE_OK = 1000
const CODE_FAILED = 1001
export const CODE_TOKEN_EXPIRED = 1009
/** Signed in to the console, but the operator's role may not do this. */
export const CODE_NO_RIGHT = 1003

export interface Envelope {
  code: number
  data: unknown
  model: unknown
  msg: string
  remodel?: Record<string, unknown>
  token?: string
}

export function ok(
  data: unknown = '',
  extra: Partial<Pick<Envelope, 'msg' | 'remodel' | 'token' | 'model'>> = {},
): Envelope {
  return { code: CODE_OK, data, model: extra.model ?? [], msg: extra.msg ?? '操作成功', ...pick(extra) }
}

export function fail(msg: string, code: number = CODE_FAILED): Envelope {
  return { code, data: '', model: '', msg }
}

function pick(extra: Partial<Envelope>): Partial<Envelope> {
  const out: Partial<Envelope> = {}
  if (extra.remodel !== undefined) out.remodel = extra.remodel
  if (extra.token !== undefined) out.token = extra.token
  return out
}

/**
 * The reply schema of an operation whose successful `data` has the shape `data` (a JSON schema): Fastify
 * compiles a serializer from it, several times faster than JSON.stringify on a page of records. Other
 * envelopes (refusals) are written whole.
 */
export function envelopeSchema(data: object): object {
  const fields = (dataSchema: object) => ({
    code: { type: 'number' },
    data: dataSchema,
    model: {},
    msg: { type: 'string' },
    remodel: {},
    token: { type: 'string' },
  })
  return {
    type: 'object',
    if: { type: 'object', properties: { code: { const: CODE_OK } } },
    then: { type: 'object', properties: fields(data) },
    else: { type: 'object', properties: fields({}) },
  }
}
