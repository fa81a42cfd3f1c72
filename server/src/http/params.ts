/** Parameter fields live with the operations' contract; handlers that read extra records reuse them. */
export * from '@norvanta/protocol/fields'
