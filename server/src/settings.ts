import { fileURLToPath } from 'node:url'
import net from 'node:net'
import path from 'node:path'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface Settings {
  /** NODE_ENV: 'production' refuses the development providers */
  nodeEnv: string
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
  /** the proxies whose X-Forwarded-For is believed (addresses or CIDR ranges, comma-separated); empty: none */
  trustProxy: string
  /** per-route request limits per client address; off only for load measurements */
  rateLimits: boolean
  /** page origins besides the server's own that may open the chat relay (the Vite dev server's), e.g. "http://localhost:5173" */
  imOrigins: string[]
  /** check every reply against its declared schema before it is sent (tests); a mismatch is answered as HTTP 500 */
  checkReplies: boolean
  loginMaxFailures: number
  loginLockMinutes: number
  /** 'development' keeps codes in an outbox; 'aliyun' sends them through Alibaba Cloud SMS */
  smsProvider: string
  /** an SMS code's life, and the wrong answers that spend it */
  smsCodeTtlSeconds: number
  smsMaxTries: number
  /** one code a phone per this many seconds; codes a phone and a client address may get in 24 hours */
  smsResendSeconds: number
  smsPhoneDailyMax: number
  smsClientDailyMax: number
  /** Alibaba Cloud SMS: access key, signature and template (the template takes ${code}) */
  smsAccessKeyId: string
  smsAccessKeySecret: string
  smsSignName: string
  smsTemplateCode: string
  smsEndpoint: string
  /** besides loopback clients, the addresses or CIDR ranges (comma-separated) that may read the development SMS outbox */
  devOutboxClients: string
  /** 'development' checks the ID number itself; 'http' asks a name and ID-number verification service */
  idcardProvider: string
  idcardApiUrl: string
  idcardAppCode: string
  /** where in the service's JSON reply the verdict is (dotted path), and the value meaning a match */
  idcardMatchField: string
  idcardMatchValue: string
  uploadsDir: string
  /** personal papers (ID cards, licences), outside every public route; read by signed addresses only */
  privateUploadsDir: string
  /** how long a signed read address of a private picture stays valid */
  privateUrlSeconds: number
  /** the bucket's name, part of what a read address signs */
  ossBucketName: string
  /** the product picture until the channel sets one (the app's own default) */
  defaultProductImage: string
  /** public base address of stored pictures, ending with "/"; empty: this server's own `/uploads/` */
  publicBaseUrl: string
  /** the bucket's form-upload address; empty: the embedded picture store at this server's `/uploads/` */
  ossBucketUrl: string
  /** access key that signs upload policies; the secret never leaves the server */
  ossAccessKeyId: string
  ossAccessKeySecret: string
  /** how long a signed upload policy stays valid */
  ossExpireSeconds: number
  /** largest picture an upload policy allows */
  uploadMaxBytes: number
  /** largest video and voice recording an upload policy allows */
  uploadVideoMaxBytes: number
  uploadAudioMaxBytes: number
  /** 'embedded' answers from the bundled city table offline; 'amap' asks the map provider's web API */
  geocodeProvider: string
  geocodeApiKey: string
  geocodeApiUrl: string
  /** the phone of the operator's service account "客服", which `getPhone` names */
  serviceAccountPhone: string
  /** 'development' signs orders and notifications with keys of its own (`devPaymentKeysFile`) and serves /dev/cashier; 'alipay' the real gateway */
  paymentProvider: string
  alipayAppId: string
  /** the app's private key (PEM or bare base64); it never leaves the server */
  alipayPrivateKey: string
  alipayKeyType: 'PKCS1' | 'PKCS8'
  /** the gateway's public key, which verifies its notifications */
  alipayPublicKey: string
  /** empty: the SDK's default gateway */
  alipayGateway: string
  /** the public address of POST /pay/alipay/notify; empty in development: this server's own */
  paymentNotifyUrl: string
  /** when set, a notification must name this seller */
  alipaySellerId: string
  /** how long an order may be paid */
  payOrderMinutes: number
  /** where the development provider keeps its two key pairs across restarts; empty (only by an override): in memory */
  devPaymentKeysFile: string
  /** push places are booked free of charge */
  pushFreeTrial: boolean
  /** the operator console built at `/console/`; empty to serve none */
  consoleStaticDir: string
  /** the first operator, made on a start with none; without a password the demo password serves the demo, else none is made */
  consoleAdminUser: string
  consoleAdminPassword: string
  /** signs the console's CSRF tokens; the same on every instance behind one address (empty: a new key at each start) */
  consoleCsrfKey: string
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

/** The entries of a comma-separated list of addresses, blanks dropped. */
export function addressList(value: string): string[] {
  return value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean)
}

function isAddressOrRange(entry: string): boolean {
  const [address = '', bits, ...rest] = entry.split('/')
  const family = net.isIP(address)
  if (!family || rest.length) return false
  if (bits === undefined) return true
  const n = Number(bits)
  return /^\d+$/.test(bits) && n <= (family === 4 ? 32 : 128)
}

/** Every setting, from the environment, with the embedded defaults. */
export function loadSettings(overrides: Partial<Settings> = {}): Settings {
  const s: Settings = {
    nodeEnv: env('NODE_ENV', 'development'),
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
    trustProxy: env('TRUST_PROXY', ''),
    rateLimits: bool('RATE_LIMITS', true),
    imOrigins: addressList(env('IM_ORIGINS', '')),
    checkReplies: bool('CHECK_REPLIES', false),
    loginMaxFailures: int('LOGIN_MAX_FAILURES', 5),
    loginLockMinutes: int('LOGIN_LOCK_MINUTES', 15),
    smsProvider: env('SMS_PROVIDER', 'development'),
    smsCodeTtlSeconds: int('SMS_CODE_TTL_SECONDS', 300),
    smsMaxTries: int('SMS_MAX_TRIES', 5),
    smsResendSeconds: int('SMS_RESEND_SECONDS', 60),
    smsPhoneDailyMax: int('SMS_PHONE_DAILY_MAX', 10),
    smsClientDailyMax: int('SMS_CLIENT_DAILY_MAX', 30),
    smsAccessKeyId: env('SMS_ACCESS_KEY_ID', ''),
    smsAccessKeySecret: env('SMS_ACCESS_KEY_SECRET', ''),
    smsSignName: env('SMS_SIGN_NAME', ''),
    smsTemplateCode: env('SMS_TEMPLATE_CODE', ''),
    smsEndpoint: env('SMS_ENDPOINT', 'https://dysmsapi.aliyuncs.com/'),
    devOutboxClients: env('DEV_OUTBOX_CLIENTS', ''),
    idcardProvider: env('IDCARD_PROVIDER', 'development'),
    idcardApiUrl: env('IDCARD_API_URL', ''),
    idcardAppCode: env('IDCARD_APP_CODE', ''),
    idcardMatchField: env('IDCARD_MATCH_FIELD', 'result.res'),
    idcardMatchValue: env('IDCARD_MATCH_VALUE', '1'),
    uploadsDir: env('UPLOADS_DIR', path.join(root, 'data/uploads')),
    privateUploadsDir: env('PRIVATE_UPLOADS_DIR', path.join(root, 'data/private-uploads')),
    privateUrlSeconds: int('PRIVATE_URL_SECONDS', 600),
    ossBucketName: env('OSS_BUCKET_NAME', 'norvanta'),
    defaultProductImage: env('DEFAULT_PRODUCT_IMAGE', '/static/img/product-default.png'),
    publicBaseUrl: env('PUBLIC_BASE_URL', ''),
    ossBucketUrl: env('OSS_BUCKET_URL', ''),
    ossAccessKeyId: env('OSS_ACCESS_KEY_ID', ''),
    ossAccessKeySecret: env('OSS_ACCESS_KEY_SECRET', ''),
    ossExpireSeconds: int('OSS_EXPIRE_SECONDS', 300),
    uploadMaxBytes: int('UPLOAD_MAX_BYTES', 10 * 1024 * 1024),
    uploadVideoMaxBytes: int('UPLOAD_VIDEO_MAX_BYTES', 50 * 1024 * 1024),
    uploadAudioMaxBytes: int('UPLOAD_AUDIO_MAX_BYTES', 2 * 1024 * 1024),
    geocodeProvider: env('GEOCODE_PROVIDER', 'embedded'),
    geocodeApiKey: env('GEOCODE_API_KEY', ''),
    geocodeApiUrl: env('GEOCODE_API_URL', 'https://restapi.amap.com/v3/geocode/regeo'),
    serviceAccountPhone: env('SERVICE_ACCOUNT_PHONE', '13800000009'),
    paymentProvider: env('PAYMENT_PROVIDER', 'development'),
    alipayAppId: env('ALIPAY_APP_ID', ''),
    alipayPrivateKey: env('ALIPAY_PRIVATE_KEY', ''),
    alipayKeyType: env('ALIPAY_KEY_TYPE', 'PKCS1') as Settings['alipayKeyType'],
    alipayPublicKey: env('ALIPAY_PUBLIC_KEY', ''),
    alipayGateway: env('ALIPAY_GATEWAY', ''),
    paymentNotifyUrl: env('PAYMENT_NOTIFY_URL', ''),
    alipaySellerId: env('ALIPAY_SELLER_ID', ''),
    payOrderMinutes: int('PAY_ORDER_MINUTES', 15),
    devPaymentKeysFile: env('DEV_PAYMENT_KEYS_FILE', path.join(root, 'data/dev-payment-keys.json')),
    pushFreeTrial: bool('PUSH_FREE_TRIAL', true),
    consoleStaticDir: env('CONSOLE_STATIC_DIR', path.join(root, 'console/dist')),
    consoleAdminUser: env('CONSOLE_ADMIN_USER', 'admin'),
    consoleAdminPassword: env('CONSOLE_ADMIN_PASSWORD', ''),
    consoleCsrfKey: env('CONSOLE_CSRF_KEY', ''),
    ...overrides,
  }
  if (s.port < 0 || s.port > 65535) throw new Error(`setting PORT out of range: ${s.port}`)
  if (s.demoPassword.length < 6) throw new Error('setting DEMO_PASSWORD must have at least 6 characters')
  if (!['development', 'aliyun'].includes(s.smsProvider)) throw new Error(`setting SMS_PROVIDER must be development or aliyun, got "${s.smsProvider}"`)
  if (s.smsProvider === 'aliyun' && !(s.smsAccessKeyId && s.smsAccessKeySecret && s.smsSignName && s.smsTemplateCode)) {
    throw new Error('SMS_PROVIDER=aliyun needs SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET, SMS_SIGN_NAME and SMS_TEMPLATE_CODE')
  }
  if (!['development', 'http'].includes(s.idcardProvider)) throw new Error(`setting IDCARD_PROVIDER must be development or http, got "${s.idcardProvider}"`)
  if (s.idcardProvider === 'http' && !(s.idcardApiUrl && s.idcardAppCode)) throw new Error('IDCARD_PROVIDER=http needs IDCARD_API_URL and IDCARD_APP_CODE')
  if (s.nodeEnv === 'production') {
    if (s.smsProvider === 'development') throw new Error('NODE_ENV=production needs a real SMS provider: set SMS_PROVIDER=aliyun (the development provider keeps codes in an outbox instead of sending them)')
    if (s.idcardProvider === 'development') throw new Error('NODE_ENV=production needs a real ID verification: set IDCARD_PROVIDER=http (the development provider checks only the form of a number)')
  }
  for (const entry of addressList(s.devOutboxClients)) {
    if (!isAddressOrRange(entry)) throw new Error(`setting DEV_OUTBOX_CLIENTS must list addresses or CIDR ranges, got "${entry}"`)
  }
  if (s.smsCodeTtlSeconds < 1 || s.smsMaxTries < 1) throw new Error('SMS_CODE_TTL_SECONDS and SMS_MAX_TRIES must be at least 1')
  if (s.ossBucketUrl && !(s.ossAccessKeyId && s.ossAccessKeySecret)) throw new Error('OSS_BUCKET_URL needs OSS_ACCESS_KEY_ID and OSS_ACCESS_KEY_SECRET')
  if (s.ossExpireSeconds < 10 || s.ossExpireSeconds > 86400) throw new Error('OSS_EXPIRE_SECONDS must lie between 10 and 86400')
  if (s.privateUrlSeconds < 10 || s.privateUrlSeconds > 86400) throw new Error('PRIVATE_URL_SECONDS must lie between 10 and 86400')
  if (!['embedded', 'amap'].includes(s.geocodeProvider)) throw new Error(`setting GEOCODE_PROVIDER must be embedded or amap, got "${s.geocodeProvider}"`)
  if (s.geocodeProvider === 'amap' && !s.geocodeApiKey) throw new Error('GEOCODE_PROVIDER=amap needs GEOCODE_API_KEY')
  if (s.uploadMaxBytes < 1024 || s.uploadVideoMaxBytes < 1024 || s.uploadAudioMaxBytes < 1024) throw new Error('UPLOAD_MAX_BYTES, UPLOAD_VIDEO_MAX_BYTES and UPLOAD_AUDIO_MAX_BYTES must be at least 1024')
  if (!['development', 'alipay'].includes(s.paymentProvider)) throw new Error(`setting PAYMENT_PROVIDER must be development or alipay, got "${s.paymentProvider}"`)
  if (!['PKCS1', 'PKCS8'].includes(s.alipayKeyType)) throw new Error(`setting ALIPAY_KEY_TYPE must be PKCS1 or PKCS8, got "${s.alipayKeyType}"`)
  if (s.paymentProvider === 'alipay') {
    for (const [name, value] of [['ALIPAY_APP_ID', s.alipayAppId], ['ALIPAY_PRIVATE_KEY', s.alipayPrivateKey], ['ALIPAY_PUBLIC_KEY', s.alipayPublicKey], ['PAYMENT_NOTIFY_URL', s.paymentNotifyUrl]]) {
      if (!value) throw new Error(`PAYMENT_PROVIDER=alipay needs ${name}`)
    }
  }
  if (s.nodeEnv === 'production' && s.paymentProvider === 'development') throw new Error('NODE_ENV=production needs a real payment provider: set PAYMENT_PROVIDER=alipay (the development provider marks orders paid through its own cashier)')
  if (s.payOrderMinutes < 1 || s.payOrderMinutes > 1440) throw new Error('PAY_ORDER_MINUTES must lie between 1 and 1440')
  return s
}
