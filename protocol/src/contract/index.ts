/**
 * Every operation's parameters and reply, declared once. The server validates and serialises with these
 * schemas; the app takes only their types (nothing here may reach the app's bundle).
 */
import type { Static } from '@sinclair/typebox'
import type { OperationName } from '../catalogue.js'
import type { Parsed, Sent } from '../fields.js'
import type { OperationContract } from './define.js'
import { accounts } from './accounts.js'
import { applications } from './applications.js'
import { channels } from './channels.js'
import { engagement } from './engagement.js'
import { feed } from './feed.js'
import { identity } from './identity.js'
import { messaging } from './messaging.js'
import { payments } from './payments.js'
import { products } from './products.js'
import { profile } from './profile.js'
import { progress } from './progress.js'
import { publishing } from './publishing.js'
import { services } from './services.js'
import { social } from './social.js'
import { storage } from './storage.js'

export const contract = {
  ...accounts,
  ...applications,
  ...channels,
  ...engagement,
  ...feed,
  ...identity,
  ...messaging,
  ...payments,
  ...products,
  ...profile,
  ...progress,
  ...publishing,
  ...services,
  ...social,
  ...storage,
} as const satisfies Record<OperationName, OperationContract>

export type Contract = typeof contract

/** What the app sends: the declared fields, and the token that the request layer may also put in the record. */
export type ParamsOf<N extends OperationName> = Sent<Contract[N]['params']> & { token?: string }
/** What the server's handler reads. */
export type ParsedParamsOf<N extends OperationName> = Parsed<Contract[N]['params']>
/** The `data` of a success. */
export type ReplyOf<N extends OperationName> = Static<Contract[N]['reply']>

export { envelopeOf, Nothing, type OperationContract } from './define.js'
export * as records from './records.js'
export { orderColumns } from './products.js'
export { pictureTypes, privateUploadDir, uploadDir } from './storage.js'
export { smsCode } from './accounts.js'
export { payTypes } from './payments.js'
