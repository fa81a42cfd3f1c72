export * from './catalogue.js'
export * from './envelope.js'
export * from './records.js'
