export * from './catalogue.js'
export * from './envelope.js'
export type * from './records.js'
