import { fileURLToPath } from 'node:url'
import path from 'node:path'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface Settings {
  host: string
  port: number
  /** PostgreSQL when set; SQLite at `sqlitePath` otherwise */
  databaseUrl: string
  sqlitePath: string
  /** the built app served at `/`; empty to serve none */
  staticDir: string
  /** password of every demo account the seed creates */
  demoPassword: string
  seedDemo: boolean
  logLevel: string
  tokenTtlDays: number
  /** Argon2id cost: memory in KiB, passes, lanes */
  hashMemoryKib: number
  hashPasses: number
  hashLanes: number
  loginMaxFailures: number
  loginLockMinutes: number
  /** 'development' keeps codes in an outbox; others name a production adapter */
  smsProvider: string
  uploadsDir: string
  /** public base address of stored pictures, ending with "/"; empty: this server's own `/uploads/` */
  publicBaseUrl: string
}

function env(name: string, fallback: string): string {
  const v = process.env[name]
  return v === undefined || v === '' ? fallback : v
}

function int(name: string, fallback: number): number {
  const raw = env(name, String(fallback))
  const n = Number(raw)
  if (!Number.isInteger(n)) throw new Error(`setting ${name} must be a whole number, got "${raw}"`)
  return n
}

function bool(name: string, fallback: boolean): boolean {
  const raw = env(name, fallback ? '1' : '0').toLowerCase()
  return raw === '1' || raw === 'true' || raw === 'yes'
}

/** Every setting, from the environment, with the embedded defaults. */
export function loadSettings(overrides: Partial<Settings> = {}): Settings {
  const s: Settings = {
    host: env('HOST', '0.0.0.0'),
    port: int('PORT', 8080),
    databaseUrl: env('DATABASE_URL', ''),
    sqlitePath: env('SQLITE_PATH', path.join(root, 'data/norvanta.db')),
    staticDir: env('STATIC_DIR', path.join(root, 'app/dist')),
    demoPassword: env('DEMO_PASSWORD', 'norvanta2026'),
    seedDemo: bool('SEED_DEMO', true),
    logLevel: env('LOG_LEVEL', 'info'),
    tokenTtlDays: int('TOKEN_TTL_DAYS', 30),
    hashMemoryKib: int('HASH_MEMORY_KIB', 19456),
    hashPasses: int('HASH_PASSES', 2),
    hashLanes: int('HASH_LANES', 1),
    loginMaxFailures: int('LOGIN_MAX_FAILURES', 5),
    loginLockMinutes: int('LOGIN_LOCK_MINUTES', 15),
    smsProvider: env('SMS_PROVIDER', 'development'),
    uploadsDir: env('UPLOADS_DIR', path.join(root, 'data/uploads')),
    publicBaseUrl: env('PUBLIC_BASE_URL', ''),
    ...overrides,
  }
  if (s.port < 0 || s.port > 65535) throw new Error(`setting PORT out of range: ${s.port}`)
  if (s.demoPassword.length < 6) throw new Error('setting DEMO_PASSWORD must have at least 6 characters')
  return s
}
