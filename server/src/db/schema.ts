import type { CoreTables } from './tables/core.js'
import type { AccountTables } from './tables/accounts.js'
import type { CatalogueTables } from './tables/catalogue.js'
import type { EngagementTables } from './tables/engagement.js'
import type { PlacesTables } from './tables/places.js'
import type { NewsTables } from './tables/news.js'
import type { PublishingTables } from './tables/publishing.js'
import type { MessagingTables } from './tables/messaging.js'
import type { PaymentTables } from './tables/payments.js'
import type { FeedTables } from './tables/feed.js'
import type { ConsoleTables } from './tables/console.js'

export type { UserTable, TokenTable, LoginFailureTable, ChannelApplicationTable } from './tables/core.js'

/** The one database type: each feature's tables live in db/tables/. */
export interface Database extends CoreTables, AccountTables, CatalogueTables, EngagementTables, PlacesTables, NewsTables, MessagingTables, FeedTables, PublishingTables, PaymentTables, ConsoleTables {}
