import type { Generated } from 'kysely'

/** One SMS code sent to a phone. Only a salted hash of the code is kept. */
export interface SmsCodeTable {
  id: Generated<number>
  phone: string
  /** hex salt and hex SHA-256 of salt, phone and code */
  salt: string
  code_hash: string
  /** the client address that asked for it, for the per-address daily limit */
  client: string
  created_at: number
  expires_at: number
  /** wrong answers so far; the code is spent when they reach the limit */
  tries: number
  /** 1 once accepted */
  used: number
}

/** Tables of SMS codes and what account changes need. */
export interface AccountTables {
  sms_code: SmsCodeTable
}
