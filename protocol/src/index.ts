export * from './catalogue.js'
export * from './envelope.js'
export * from './media.js'
export type * from './records.js'
