import type { Migration } from 'kysely'
import * as core from './001_core.js'
import * as accounts from './002_accounts.js'
import * as catalogue from './003_catalogue.js'
import * as engagement from './004_engagement.js'
import * as commentThreads from './005_comment_threads.js'
import * as search from './006_search.js'
import * as places from './007_places.js'
import * as news from './008_news.js'
import * as newsCount from './009_news_count.js'
import * as publishing from './011_publishing.js'
import * as messaging from './010_messaging.js'
import * as payments from './013_payments.js'
import * as feed from './012_feed.js'
import * as consoleTables from './014_console.js'
import * as consoleQueue from './015_console_queue.js'

/** Every migration, in order. Names sort; a new feature adds its file and one line here. */
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_accounts': accounts,
  '003_catalogue': catalogue,
  '004_engagement': engagement,
  '005_comment_threads': commentThreads,
  '006_search': search,
  '007_places': places,
  '008_news': news,
  '009_news_count': newsCount,
  '010_messaging': messaging,
  '011_publishing': publishing,
  '013_payments': payments,
  '012_feed': feed,
  '014_console': consoleTables,
  '015_console_queue': consoleQueue,
}
