import type { Generated } from 'kysely'

/** An operator of the console. `role` 'admin' also manages operators. */
export interface OperatorTable {
  id: Generated<number>
  login_name: string
  display_name: string
  /** Argon2id */
  password_hash: string
  role: 'admin' | 'reviewer'
  /** 1: may not sign in; his sessions ended when it was set */
  disabled: Generated<number>
  created_at: number
  updated_at: number
  last_sign_in_at: Generated<number>
}

/** A signed-in console: the SHA-256 of the cookie's token, never the token. */
export interface OperatorSessionTable {
  token_hash: string
  operator_id: number
  created_at: number
  last_used_at: number
  address: string
  user_agent: string
}

/** One operator action; `before` and `after` are the JSON of the changed columns only. Append-only. */
export interface OperatorAuditTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  action: string
  target_kind: string
  target_id: number
  before: string
  after: string
  address: string
  created_at: number
}

export interface OperatorLoginFailureTable {
  id: Generated<number>
  login_name: string
  at: number
}

/** A product submission waiting for review, kept by triggers on product and product_revision. */
export interface ProductQueueTable {
  product_id: number
  /** 0 a new product, 1 an approved product's edit */
  is_edit: number
  submitted_at: number
}

export interface ConsoleTables {
  operator: OperatorTable
  operator_session: OperatorSessionTable
  operator_audit: OperatorAuditTable
  operator_login_failure: OperatorLoginFailureTable
  product_queue: ProductQueueTable
}
