/** Sends a sign-in code to a phone; rejects when the message could not be handed over. */
export interface SmsProvider {
  readonly name: string
  sendCode(phone: string, code: string): Promise<void>
}
