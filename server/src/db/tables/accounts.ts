/** Tables of SMS codes and what account changes need. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AccountTables {}
