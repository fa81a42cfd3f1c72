/** Tables of products, categories, loan natures, tags, banners, hot searches. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CatalogueTables {}
