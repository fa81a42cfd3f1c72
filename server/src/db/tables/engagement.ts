/** Tables of comments, likes, favourites, reports, loan applications, uploads. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface EngagementTables {}
