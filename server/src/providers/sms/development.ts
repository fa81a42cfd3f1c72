import type { SmsProvider } from './types.js'

export interface OutboxEntry {
  code: string
  at: number
}

const KEEP_PER_PHONE = 20

/**
 * Keeps every code in memory instead of sending it, newest first, for the development-only
 * outbox address. Nothing is written to the logs.
 */
export class DevelopmentSms implements SmsProvider {
  readonly name = 'development'
  private readonly outbox = new Map<string, OutboxEntry[]>()

  async sendCode(phone: string, code: string): Promise<void> {
    const list = [{ code, at: Date.now() }, ...(this.outbox.get(phone) ?? [])].slice(0, KEEP_PER_PHONE)
    this.outbox.set(phone, list)
  }

  messages(phone: string): OutboxEntry[] {
    return [...(this.outbox.get(phone) ?? [])]
  }
}
