import { hasHiddenCharacters } from '../plain-text.js'
import { fail, type Envelope } from './envelope.js'

/**
 * One form field: its Chinese label (used in the messages) and how its text becomes a value.
 * `parse` answers undefined for a text of the wrong form. No field takes control characters or bidi
 * overrides; a `multiline` one takes line breaks.
 */
export interface Field<T> {
  label: string
  optional: boolean
  multiline?: boolean
  /** a secret compared and never shown (a password): every character counts as typed */
  verbatim?: boolean
  invalidMsg?: string
  parse(raw: string): T | undefined
}

export type Fields = Record<string, Field<unknown>>

export type InputOf<S extends Fields> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never }

export const PHONE_PATTERN = /^1[3-9]\d{9}$/

export function text(label: string, { min = 0, max = 200 }: { min?: number; max?: number } = {}): Field<string> {
  return {
    label,
    optional: false,
    parse: (raw) => (raw.length >= min && raw.length <= max ? raw : undefined),
  }
}

/** Unless told otherwise, an integer field holds what an integer column holds on every engine (32 bits). */
export function int(label: string, { min = -(2 ** 31), max = 2 ** 31 - 1 } = {}): Field<number> {
  return {
    label,
    optional: false,
    parse: (raw) => {
      if (!/^-?\d{1,16}$/.test(raw.trim())) return undefined
      const value = Number(raw)
      return Number.isSafeInteger(value) && value >= min && value <= max ? value : undefined
    },
  }
}

export function number(label: string, { min = -Infinity, max = Infinity } = {}): Field<number> {
  return {
    label,
    optional: false,
    parse: (raw) => {
      if (!/^\s*-?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(raw)) return undefined
      const value = Number(raw)
      return Number.isFinite(value) && value >= min && value <= max ? value : undefined
    },
  }
}

export function phone(label = '手机号', invalidMsg?: string): Field<string> {
  return {
    label,
    optional: false,
    invalidMsg,
    parse: (raw) => (PHONE_PATTERN.test(raw) ? raw : undefined),
  }
}

/**
 * A password: compared through its hash, never shown or printed, so no character of it can mislead a
 * reader; passwords set before the hidden-character rule may hold any of them.
 */
export function password(label = '密码', { max = 200 } = {}): Field<string> {
  return { ...text(label, { max }), verbatim: true }
}

/** A field of a multi-line box: it may hold line breaks. */
export function multiline<T>(field: Field<T>): Field<T> {
  return { ...field, multiline: true }
}

/** A field that may be missing or empty; it then reads as undefined. */
export function optional<T>(field: Field<T>): Field<T | undefined> {
  return { ...field, optional: true }
}

/** The extra field by which the app names one submit, so that the service can tell its repeats. */
const IDEMPOTENCY_KEY_FIELD = 'idemkey'
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{16,64}$/

/** Every operation accepts the key beside its own fields: absent, or 16 to 64 of [A-Za-z0-9_-]. */
export function idempotencyKey(
  body: Record<string, unknown>,
): { ok: true; key: string | undefined } | { ok: false; reply: Envelope } {
  const raw = body[IDEMPOTENCY_KEY_FIELD]
  if (raw === undefined || raw === '') return { ok: true, key: undefined }
  if (typeof raw === 'string' && IDEMPOTENCY_KEY.test(raw)) return { ok: true, key: raw }
  return { ok: false, reply: fail('参数格式不正确：请求标识') }
}

export type Parsed<S extends Fields> = { ok: true; input: InputOf<S> } | { ok: false; reply: Envelope }

/**
 * The reader of one operation's form bodies: it takes the declared fields (each checked for hidden
 * characters, then by its `parse`) and drops the rest. Made once per operation, so that a request pays
 * for its fields only.
 */
export function fieldReader<S extends Fields>(fields: S): (body: Record<string, unknown>) => Parsed<S> {
  const declared = Object.entries(fields)
  return (body) => {
    const input: Record<string, unknown> = {}
    for (const [name, field] of declared) {
      const raw = body[name]
      if (raw === undefined || raw === '') {
        if (field.optional) {
          input[name] = undefined
          continue
        }
        return { ok: false, reply: fail(field.invalidMsg ?? `缺少参数：${field.label}`) }
      }
      const value =
        typeof raw === 'string' && (field.verbatim || !hasHiddenCharacters(raw, { multiline: field.multiline }))
          ? field.parse(raw)
          : undefined
      if (value === undefined) {
        return { ok: false, reply: fail(field.invalidMsg ?? `参数格式不正确：${field.label}`) }
      }
      input[name] = value
    }
    return { ok: true, input: input as InputOf<S> }
  }
}
