/**
 * Parameter fields: how the server reads each field an operation takes, with the message the user reads when
 * it is wrong, and, at the type level only, what the app may send for it.
 */

/** A field the request got wrong: answered as code 0 with this message. */
export class ParamError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ParamError'
  }
}

/**
 * One parameter's parser: takes what the request carried and answers the value, or throws a ParamError.
 * `In` is what the app may send; `Opt` whether the app may leave it out.
 */
export interface Field<T, In = unknown, Opt extends boolean = boolean> {
  parse(raw: unknown): T
  /** type-level only */
  readonly __in?: In
  readonly __opt?: Opt
}

export type Fields = Record<string, Field<unknown>>

/** What the server's handler reads. */
export type Parsed<S extends Fields> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never }

type InOf<F> = F extends Field<unknown, infer In> ? In : never
type OptionalKeys<S extends Fields> = { [K in keyof S]: S[K] extends Field<unknown, unknown, true> ? K : never }[keyof S]
type RequiredKeys<S extends Fields> = Exclude<keyof S, OptionalKeys<S>>

/** What the app sends. */
export type Sent<S extends Fields> = { [K in RequiredKeys<S>]: InOf<S[K]> } & { [K in OptionalKeys<S>]?: InOf<S[K]> }

type Scalar = string | number

const MOBILE = /^1\d{10}$/

function scalar(raw: unknown): string | undefined {
  if (raw === undefined || raw === null) return undefined
  if (typeof raw === 'string') return raw
  if (typeof raw === 'number' || typeof raw === 'boolean') return String(raw)
  return undefined
}

function isMissing(raw: unknown): boolean {
  return raw === undefined || raw === null || raw === ''
}

function field<T, In, Opt extends boolean>(parse: (raw: unknown) => T): Field<T, In, Opt> {
  return { parse }
}

interface TextOptions {
  optional?: boolean
  min?: number
  max?: number
  trim?: boolean
  pattern?: RegExp
  /** message when the pattern does not match */
  invalid?: string
}

export function text<O extends TextOptions>(label: string, o: O = {} as O): Field<string, Scalar, O['optional'] extends true ? true : false> {
  const max = o.max ?? 255
  return field((raw) => {
    if (isMissing(raw)) {
      if (o.optional) return ''
      throw new ParamError(`请输入${label}`)
    }
    let s = scalar(raw)
    // PostgreSQL cannot store a NUL in a text, and no one types one
    if (s === undefined || s.includes('\u0000')) throw new ParamError(`${label}格式不正确`)
    if (o.trim !== false) s = s.trim()
    if (!s && !o.optional) throw new ParamError(`请输入${label}`)
    const length = [...s].length
    if (o.min !== undefined && length < o.min) throw new ParamError(`${label}不能少于${o.min}个字符`)
    if (length > max) throw new ParamError(`${label}不能超过${max}个字符`)
    if (s && o.pattern && !o.pattern.test(s)) throw new ParamError(o.invalid ?? `${label}格式不正确`)
    return s
  })
}

/**
 * A text the request may leave out, told apart from one sent empty: `undefined` when absent, so a save
 * changes only the fields the app really sent.
 */
export function keep(label: string, o: Omit<TextOptions, 'optional'> = {}): Field<string | undefined, Scalar, true> {
  const inner = text(label, { ...o, optional: true })
  return field((raw) => (raw === undefined || raw === null ? undefined : inner.parse(raw)))
}

export function mobile<O extends { optional?: boolean }>(label = '手机号', o: O = {} as O): Field<string, Scalar, O['optional'] extends true ? true : false> {
  return text(label, { ...o, max: 11, pattern: MOBILE, invalid: '手机号码不正确' }) as Field<string, Scalar, O['optional'] extends true ? true : false>
}

/** Passwords are kept exactly as typed: no trimming, up to 64 characters of any script. */
export function password(label = '密码'): Field<string, Scalar, false> {
  return text(label, { min: 6, max: 64, trim: false })
}

interface IntOptions {
  optional?: boolean
  min?: number
  /** INT_MAX unless told: times in milliseconds pass a larger one */
  max?: number
  fallback?: number
}

/** The most an integer column holds: a larger id names no row, and PostgreSQL refuses to compare one. */
export const INT_MAX = 2_147_483_647

type IntOpt<O extends IntOptions> = O['optional'] extends true ? true : O['fallback'] extends number ? true : false

export function int<O extends IntOptions>(label: string, o: O = {} as O): Field<number, Scalar, IntOpt<O>> {
  return field((raw) => {
    if (isMissing(raw)) {
      if (o.fallback !== undefined) return o.fallback
      if (o.optional) return 0
      throw new ParamError(`缺少${label}`)
    }
    const s = scalar(raw)
    const n = s === undefined || !/^-?\d{1,15}$/.test(s.trim()) ? NaN : Number(s)
    if (!Number.isSafeInteger(n)) throw new ParamError(`${label}必须是整数`)
    if (o.min !== undefined && n < o.min) throw new ParamError(`${label}不能小于${o.min}`)
    const max = o.max ?? INT_MAX
    if (n > max) throw new ParamError(`${label}不能大于${max}`)
    return n
  })
}

export function oneOf<const T extends string, O extends { optional?: boolean }>(
  label: string,
  values: readonly T[],
  o: O = {} as O,
): Field<T | '', T | number, O['optional'] extends true ? true : false> {
  return field((raw) => {
    if (isMissing(raw)) {
      if (o.optional) return ''
      throw new ParamError(`缺少${label}`)
    }
    const s = scalar(raw)
    if (s === undefined || !(values as readonly string[]).includes(s)) throw new ParamError(`${label}的取值不正确`)
    return s as T
  })
}

/** An amount bound in 万: empty or 0 is no bound. */
export function amount(label: string): Field<number | null, Scalar, true> {
  return field((v) => {
    if (v === undefined || v === null || v === '') return null
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN
    if (!Number.isFinite(n) || n < 0 || n > 1_000_000) throw new ParamError(`${label}格式不正确`)
    return n === 0 ? null : n
  })
}

/** A region filter: "" is everywhere; "省/市" or "省/市/区" filters by province and city. */
export function region(label = '地区'): Field<string, Scalar, true> {
  const raw = text(label, { optional: true, max: 100 })
  return field((v) => {
    const s = raw.parse(v)
    if (!s) return ''
    const parts = s.split('/').map((x) => x.trim())
    if (parts.length < 2 || parts.length > 3 || !parts[0] || !parts[1]) throw new ParamError(`${label}格式不正确`)
    return `${parts[0]}/${parts[1]}`
  })
}

/** A number with a fraction (rates, prices, coordinates). Optional: null when left out. */
export function decimal<O extends { optional?: boolean; min?: number; max?: number }>(
  label: string,
  o: O = {} as O,
): Field<O['optional'] extends true ? number | null : number, Scalar, O['optional'] extends true ? true : false> {
  return field((raw) => {
    if (isMissing(raw)) {
      if (o.optional) return null as never
      throw new ParamError(`缺少${label}`)
    }
    const s = scalar(raw)?.trim()
    const n = typeof raw === 'number' ? raw : s !== undefined && /^-?\d{1,15}(\.\d{1,20})?$/.test(s) ? Number(s) : NaN
    if (!Number.isFinite(n)) throw new ParamError(`${label}必须是数字`)
    if (o.min !== undefined && n < o.min) throw new ParamError(`${label}不能小于${o.min}`)
    if (o.max !== undefined && n > o.max) throw new ParamError(`${label}不能大于${o.max}`)
    return n
  })
}

const DAY = /^(\d{4})-(\d{1,2})-(\d{1,2})$/

/**
 * A calendar day as date pickers write it, with or without leading zeros ("2024-5-1"), answered as
 * "2024-05-01" so that one day is always the same text. Optional: "" when left out.
 */
export function day<O extends { optional?: boolean }>(label: string, o: O = {} as O): Field<string, Scalar, O['optional'] extends true ? true : false> {
  return field((raw) => {
    if (isMissing(raw)) {
      if (o.optional) return ''
      throw new ParamError(`请选择${label}`)
    }
    const m = DAY.exec(scalar(raw)?.trim() ?? '')
    const [y, mo, d] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0]
    const date = new Date(Date.UTC(y, mo - 1, d))
    if (!m || y < 1900 || y > 2999 || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) throw new ParamError(`${label}格式不正确`)
    return `${y}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`
  })
}

type ListOpt<O extends { optional?: boolean }> = O['optional'] extends true ? true : false

/**
 * A list, each item read by `item`. It arrives as the bracketed form's `name[0]`, `name[1]`, … (parsed into
 * an array, or into an object keyed by index when the indices are sparse or many), as a JSON array, or, in
 * the top-level-fields way, as its items joined by ",". Optional: [] when left out; required: at least one.
 */
export function list<T, In, O extends { optional?: boolean; max?: number }>(
  label: string,
  item: Field<T, In>,
  o: O = {} as O,
): Field<T[], readonly In[] | string, ListOpt<O>> {
  const max = o.max ?? 100
  return field((raw) => {
    let items: unknown[]
    if (Array.isArray(raw)) items = raw
    else if (typeof raw === 'string' || typeof raw === 'number') items = String(raw).split(',').map((s) => s.trim()).filter(Boolean)
    else if (raw === undefined || raw === null) items = []
    else if (typeof raw === 'object' && Object.keys(raw).every((k) => /^\d{1,6}$/.test(k)))
      items = Object.entries(raw as Record<string, unknown>)
        .sort(([a], [b]) => Number(a) - Number(b))
        .map(([, v]) => v)
    else throw new ParamError(`${label}格式不正确`)
    if (items.length === 0 && !o.optional) throw new ParamError(`请选择${label}`)
    if (items.length > max) throw new ParamError(`${label}不能超过${max}项`)
    return items.map((v) => item.parse(v))
  })
}

/** A list of record ids, each a whole number from 1. */
export function ids<O extends { optional?: boolean; max?: number }>(label: string, o: O = {} as O): Field<number[], readonly Scalar[] | string, ListOpt<O>> {
  return list(label, int(label, { min: 1 }), o)
}

/**
 * A nested record, each field read by its own parser: the bracketed form's `name[field]`, or an object of a
 * JSON body or of a JSON text. Optional: null when left out.
 */
export function record<S extends Fields, O extends { optional?: boolean }>(
  label: string,
  fields: S,
  o: O = {} as O,
): Field<O['optional'] extends true ? Parsed<S> | null : Parsed<S>, Sent<S>, O['optional'] extends true ? true : false> {
  return field((raw) => {
    if (isMissing(raw)) {
      if (o.optional) return null as never
      throw new ParamError(`缺少${label}`)
    }
    if (typeof raw !== 'object' || Array.isArray(raw)) throw new ParamError(`${label}格式不正确`)
    return parseFields(fields, raw) as never
  })
}

/** A field that carries JSON text; `__json` is, at type level only, what the app puts into the text. */
export interface JsonField<T, Content, Opt extends boolean> extends Field<T, string, Opt> {
  readonly __json?: Content
}

/** What the app encodes with JSON.stringify for a `json` field. */
export type JsonContent<F> = F extends JsonField<unknown, infer C, boolean> ? C : never

/**
 * A list or record the app sends as JSON text in one field (the top-level-fields way cannot carry a list
 * of records otherwise), read by `inner` once decoded. Left out or "" is `inner`'s own missing value.
 */
export function json<T, In, Opt extends boolean>(label: string, inner: Field<T, In, Opt>): JsonField<T, In, Opt> {
  return field((raw) => {
    if (isMissing(raw)) return inner.parse(undefined)
    // a JSON body, or the bracketed form, may carry the value itself
    if (typeof raw === 'object') return inner.parse(raw)
    let value: unknown
    try {
      value = JSON.parse(scalar(raw) ?? '')
    } catch {
      throw new ParamError(`${label}格式不正确`)
    }
    if (value === null || typeof value !== 'object') throw new ParamError(`${label}格式不正确`)
    return inner.parse(value)
  })
}

/**
 * A field the app sends for its own reasons and the server does not read (the acting user is the token's,
 * never a `phone` or `userId` in the parameters).
 */
export function ignored<In = Scalar>(): Field<undefined, In, true> {
  return field(() => undefined)
}

/** Paging fields of every list: pages from 1, at most 50 items a page. */
export const paging = {
  pageNum: int('页码', { min: 1, max: 100000, fallback: 1 }),
  pageSize: int('每页条数', { min: 1, max: 50, fallback: 10 }),
}

// each schema's names and fields listed once: a request then allocates only its result
const listed = new WeakMap<Fields, [string, Field<unknown, unknown, boolean>][]>()

export function parseFields<S extends Fields>(schema: S, raw: unknown): Parsed<S> {
  const record = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {}
  let fields = listed.get(schema)
  if (!fields) listed.set(schema, (fields = Object.entries(schema) as [string, Field<unknown, unknown, boolean>][]))
  const out: Record<string, unknown> = {}
  for (let i = 0; i < fields.length; i++) {
    const [key, f] = fields[i]!
    out[key] = f.parse(record[key])
  }
  return out as Parsed<S>
}
