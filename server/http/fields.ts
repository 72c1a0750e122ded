/**
 * Request fields: a small typed validator.
 *
 * An endpoint declares its fields once (`{ mobile: f.string({ pattern }), page:
 * f.int({ min: 1 }).default(1) }`); the handler then receives them parsed and
 * typed, and anything else in the request is dropped. The same declaration
 * reads JSON bodies, form-encoded bodies and query strings, so numbers may come
 * as numbers or as numeric text ("15"), flags as true/1/"1", and a blank value
 * ("", "  ", null) counts as absent. A failure names the field in Chinese
 * ("参数 mobile 格式不正确"), or gives the field's own text when it has one.
 *
 * It is hand-rolled rather than JSON Schema so that the handler's field types
 * follow from the declaration without a code generator, and so that failures
 * read the way the app shows them.
 */

/** What is wrong with a value. */
export type Problem = 'missing' | 'format' | 'range' | 'length' | 'choice'

/** A failed value; `path` names the element inside an array or object. */
class Bad {
  constructor(readonly problem: Problem, readonly path = '') {}
}
const MISSING = new Bad('missing')
const FORMAT = new Bad('format')
const RANGE = new Bad('range')
const LENGTH = new Bad('length')
const CHOICE = new Bad('choice')

const PROBLEM_TEXT: Record<Problem, string> = {
  missing: '不能为空',
  format: '格式不正确',
  range: '超出范围',
  length: '长度不正确',
  choice: '取值不正确',
}

export interface FieldOptions {
  /** Name shown in failure texts instead of the field's key. */
  label?: string
  /** The text of any failure of this field, or one text per problem. */
  msg?: string | Partial<Record<Problem, string>>
}

type Reader<T> = (raw: unknown) => T | Bad

/** Whether a field must be sent: required, or optional (absent is undefined), or with a default. */
export type Presence = 'required' | 'optional' | 'default'

/** A declared field giving values of type T; P says whether the caller must send it. */
export class Field<T, P extends Presence = Presence> {
  /** @internal */
  constructor(
    readonly read: Reader<T>,
    readonly options: FieldOptions,
    readonly presence: P = 'required' as P,
    readonly fallback?: T,
  ) {}

  /** The field may be left out; the handler sees undefined. */
  optional(): Field<T | undefined, 'optional'> {
    return new Field<T | undefined, 'optional'>(this.read, this.options, 'optional')
  }

  /** The field may be left out; the handler sees `value`. */
  default(value: T): Field<T, 'default'> {
    return new Field<T, 'default'>(this.read, this.options, 'default', value)
  }

  /** @internal Reads a present or absent value. */
  take(raw: unknown): T | Bad {
    if (isBlank(raw)) {
      if (this.presence === 'required') return MISSING
      return this.fallback as T
    }
    return this.read(raw)
  }

  /** @internal The failure text of a problem. */
  message(key: string, bad: Bad): string {
    const own = this.options.msg
    const text = typeof own === 'string' ? own : own?.[bad.problem]
    return text ?? `参数 ${this.options.label ?? key}${bad.path} ${PROBLEM_TEXT[bad.problem]}`
  }
}

/** Declared fields of an endpoint, by name. */
export type Schema = Record<string, Field<unknown>>

/** The parsed fields a handler receives. */
export type FieldsOf<S extends Schema> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never }

/** The names of the fields a caller must send. */
export type RequiredFieldsOf<S extends Schema> = { [K in keyof S]: S[K] extends Field<unknown, 'required'> ? K : never }[keyof S]

function isBlank(raw: unknown): boolean {
  return raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')
}

function codePoints(text: string): number {
  let n = 0
  for (const _ of text) n++
  return n
}

const INTEGER_TEXT = /^[+-]?\d+$/
const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i

function toNumber(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : null
  if (typeof raw === 'string') {
    const text = raw.trim()
    return NUMBER_TEXT.test(text) ? Number(text) : null
  }
  return null
}

/** Parses JSON text meant to hold an array or object; undefined when it does not. */
function fromJsonText(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw
  const text = raw.trim()
  if (!text.startsWith('[') && !text.startsWith('{')) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

interface StringOptions extends FieldOptions {
  /** Fewest characters (code points), after trimming. */
  min?: number
  max?: number
  pattern?: RegExp
  /** Trim surrounding white space (default true). */
  trim?: boolean
}

interface RangeOptions extends FieldOptions {
  min?: number
  max?: number
}

interface ListOptions extends FieldOptions {
  min?: number
  max?: number
}

/** Field kinds. */
export const f = {
  /** Text; a number is taken as its decimal text. */
  string(options: StringOptions = {}): Field<string, 'required'> {
    const { min, max, pattern, trim = true } = options
    return new Field((raw) => {
      let text: string
      if (typeof raw === 'string') text = trim ? raw.trim() : raw
      else if (typeof raw === 'number' && Number.isFinite(raw)) text = String(raw)
      else return FORMAT
      if (min !== undefined || max !== undefined) {
        const n = codePoints(text)
        if ((min !== undefined && n < min) || (max !== undefined && n > max)) return LENGTH
      }
      if (pattern && !pattern.test(text)) return FORMAT
      return text
    }, options)
  },

  /** A whole number, as a number or as digits. */
  int(options: RangeOptions = {}): Field<number, 'required'> {
    const { min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER } = options
    return new Field((raw) => {
      if (typeof raw === 'string' && !INTEGER_TEXT.test(raw.trim())) return FORMAT
      const n = toNumber(raw)
      if (n === null || !Number.isInteger(n)) return FORMAT
      if (!Number.isSafeInteger(n) || n < min || n > max) return RANGE
      return n
    }, options)
  },

  /** A finite number, as a number or as numeric text. */
  number(options: RangeOptions = {}): Field<number, 'required'> {
    const { min = -Infinity, max = Infinity } = options
    return new Field((raw) => {
      const n = toNumber(raw)
      if (n === null) return FORMAT
      if (n < min || n > max) return RANGE
      return n
    }, options)
  },

  /** A flag: true/false, 1/0, "1"/"0", "true"/"false". */
  bool(options: FieldOptions = {}): Field<boolean, 'required'> {
    return new Field((raw) => {
      if (raw === true || raw === 1 || raw === '1' || raw === 'true') return true
      if (raw === false || raw === 0 || raw === '0' || raw === 'false') return false
      return FORMAT
    }, options)
  },

  /** One of the given values; "1" and 1 both match 1 (and "1"), and the declared value is given. */
  oneOf<const V extends readonly (string | number)[]>(values: V, options: FieldOptions = {}): Field<V[number], 'required'> {
    const byText = new Map(values.map((v) => [String(v), v] as const))
    return new Field((raw) => {
      if (typeof raw !== 'string' && typeof raw !== 'number') return FORMAT
      const match = byText.get(String(raw).trim())
      return match === undefined ? CHOICE : match
    }, options)
  },

  /** A list of `item`; JSON text holding a list is read too. */
  array<T>(item: Field<T>, options: ListOptions = {}): Field<T[], 'required'> {
    const { min = 0, max = 1000 } = options
    return new Field((raw) => {
      const list = fromJsonText(raw)
      if (!Array.isArray(list)) return FORMAT
      if (list.length < min || list.length > max) return LENGTH
      const out: T[] = new Array<T>(list.length)
      for (let i = 0; i < list.length; i++) {
        const value = item.take(list[i])
        if (value instanceof Bad) return new Bad(value.problem, `[${i}]${value.path}`)
        out[i] = value
      }
      return out
    }, options)
  },

  /** A nested record of declared fields; JSON text holding an object is read too. */
  object<S extends Schema>(schema: S, options: FieldOptions = {}): Field<FieldsOf<S>, 'required'> {
    const entries = Object.entries(schema)
    return new Field((raw) => {
      const source = fromJsonText(raw)
      if (!isRecord(source)) return FORMAT
      const out: Record<string, unknown> = {}
      for (const [key, field] of entries) {
        const value = field.take(Object.hasOwn(source, key) ? source[key] : undefined)
        if (value instanceof Bad) return new Bad(value.problem, `.${key}${value.path}`)
        out[key] = value
      }
      return out as FieldsOf<S>
    }, options)
  },

  /** A value read by `read`, which gives undefined for a value it refuses. */
  custom<T>(read: (raw: unknown) => T | undefined, options: FieldOptions = {}): Field<T, 'required'> {
    return new Field((raw) => {
      const value = read(raw)
      return value === undefined ? FORMAT : value
    }, options)
  },
}

/** True for a plain object (not null, not an array). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The outcome of reading a request's fields. */
export type FieldsResult<F> = { ok: true, fields: F } | { ok: false, msg: string }

/** A schema prepared for reading many requests. */
export interface FieldsReader<F> {
  (source: unknown): FieldsResult<F>
}

const EMPTY = Object.freeze({ ok: true, fields: Object.freeze({}) }) as FieldsResult<never>

/**
 * Prepares a reader for the fields of `schema`. The source must be a plain
 * object (a JSON object, a form or a query string); other bodies fail with
 * `badBodyMsg`. A schema without fields accepts any source.
 */
export function fieldsReader<S extends Schema>(schema: S, badBodyMsg: string): FieldsReader<FieldsOf<S>> {
  const entries = Object.entries(schema)
  if (entries.length === 0) return () => EMPTY
  return (source) => {
    if (source === undefined || source === null) source = {}
    if (!isRecord(source)) return { ok: false, msg: badBodyMsg }
    const fields: Record<string, unknown> = {}
    for (const [key, field] of entries) {
      const value = field.take(Object.hasOwn(source, key) ? source[key] : undefined)
      if (value instanceof Bad) return { ok: false, msg: field.message(key, value) }
      fields[key] = value
    }
    return { ok: true, fields: fields as FieldsOf<S> }
  }
}
