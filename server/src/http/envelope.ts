import { Code, type Envelope } from '@norvanta/protocol'

export function ok<T>(data?: T, msg = '操作成功'): Envelope<T> {
  return data === undefined ? { code: Code.success, msg } : { code: Code.success, msg, data }
}

export function fail(msg: string): Envelope<never> {
  return { code: Code.failure, msg }
}

/** A refusal the user should read: answered as code 0 with this message. */
export class AppError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'AppError'
  }
}

/** The token is missing, unknown or expired: answered as code 2. */
export class LoginRequired extends Error {
  constructor() {
    super('请先登录')
    this.name = 'LoginRequired'
  }
}
