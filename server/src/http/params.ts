import { AppError } from './envelope.js'

/** One parameter's parser: takes what the request carried, answers the value or throws an AppError. */
export interface Field<T> {
  parse(raw: unknown): T
}

export type Schema = Record<string, Field<unknown>>
export type Parsed<S extends Schema> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never }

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

interface TextOptions {
  optional?: boolean
  min?: number
  max?: number
  trim?: boolean
  pattern?: RegExp
  /** message when the pattern does not match */
  invalid?: string
}

export function text(label: string, o: TextOptions = {}): Field<string> {
  const max = o.max ?? 255
  return {
    parse(raw) {
      if (isMissing(raw)) {
        if (o.optional) return ''
        throw new AppError(`请输入${label}`)
      }
      let s = scalar(raw)
      if (s === undefined) throw new AppError(`${label}格式不正确`)
      if (o.trim !== false) s = s.trim()
      if (!s && !o.optional) throw new AppError(`请输入${label}`)
      const length = [...s].length
      if (o.min !== undefined && length < o.min) throw new AppError(`${label}不能少于${o.min}个字符`)
      if (length > max) throw new AppError(`${label}不能超过${max}个字符`)
      if (s && o.pattern && !o.pattern.test(s)) throw new AppError(o.invalid ?? `${label}格式不正确`)
      return s
    },
  }
}

export function mobile(label = '手机号', o: { optional?: boolean } = {}): Field<string> {
  return text(label, { ...o, max: 11, pattern: MOBILE, invalid: '手机号码不正确' })
}

/** Passwords are kept exactly as typed: no trimming, up to 64 characters of any script. */
export function password(label = '密码'): Field<string> {
  return text(label, { min: 6, max: 64, trim: false })
}

interface IntOptions {
  optional?: boolean
  min?: number
  max?: number
  fallback?: number
}

export function int(label: string, o: IntOptions = {}): Field<number> {
  return {
    parse(raw) {
      if (isMissing(raw)) {
        if (o.fallback !== undefined) return o.fallback
        if (o.optional) return 0
        throw new AppError(`缺少${label}`)
      }
      const s = scalar(raw)
      const n = s === undefined || !/^-?\d{1,15}$/.test(s.trim()) ? NaN : Number(s)
      if (!Number.isSafeInteger(n)) throw new AppError(`${label}必须是整数`)
      if (o.min !== undefined && n < o.min) throw new AppError(`${label}不能小于${o.min}`)
      if (o.max !== undefined && n > o.max) throw new AppError(`${label}不能大于${o.max}`)
      return n
    },
  }
}

export function oneOf<const T extends string>(label: string, values: readonly T[], o: { optional?: boolean } = {}): Field<T | ''> {
  return {
    parse(raw) {
      if (isMissing(raw)) {
        if (o.optional) return ''
        throw new AppError(`缺少${label}`)
      }
      const s = scalar(raw)
      if (s === undefined || !(values as readonly string[]).includes(s)) throw new AppError(`${label}的取值不正确`)
      return s as T
    },
  }
}

/** Paging fields of every list: pages from 1, at most 50 items a page. */
export const paging = {
  pageNum: int('页码', { min: 1, max: 100000, fallback: 1 }),
  pageSize: int('每页条数', { min: 1, max: 50, fallback: 10 }),
}

export function parseParams<S extends Schema>(schema: S, raw: unknown): Parsed<S> {
  const record = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {}
  const out: Record<string, unknown> = {}
  for (const [key, field] of Object.entries(schema)) out[key] = field.parse(record[key])
  return out as Parsed<S>
}
