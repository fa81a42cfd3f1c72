import type { Kysely } from 'kysely'
import type { Db } from '../db/index.js'
import type { Database } from '../db/schema.js'
import type { Settings } from '../settings.js'

/** What every area's handlers reach: the database and the settings, plus what later areas add. */
export interface Services {
  settings: Settings
  db: Db
  kysely: Kysely<Database>
  /** told the hashes of tokens just ended (sign-out, password reset or change): the chat relay closes their connections */
  tokensEnded?: (hashes: string[]) => void
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the catalogue name of the operation a route serves */
    operation?: string
  }
  interface FastifyInstance {
    services: Services
  }
}
