/*
 * Fills a database with demo content in two stages: the users first, then one area seeder after
 * another. The ids from the user stage go into a single context object that the area seeders share
 * and may add to, so an entry put into its user map by one seeder is visible to those that run
 * later.
 */
import type { Db } from '../index.js'
import type { Settings } from '../../settings.js'
import { seedUsers } from './users.js'
import { seed as seedMessaging } from './messaging.js'
import { seed as seedPayments } from './payments.js'
import { hasUsers } from '../../accounts/repository.js'
import { seed as seedCatalogue } from './catalogue.js'
import { seed as seedEngagement } from './engagement.js'
import { seed as seedNews } from './news.js'
import { seed as seedPlaces } from './places.js'
import { seed as seedFeed } from './feed.js'
import { seed as seedConsole } from './console.js'
import { seed as seedPublishing } from './publishing.js'

export interface SeedContext {
  db: Db
  settings: Settings
  /** demo users' ids by phone */
  users: Map<string, number>
  /** the community members' ids: they like products */
  members: number[]
}

/** Area seeders after the users, in order; each adds its own demo content. */
const seeders: ((ctx: SeedContext) => Promise<void>)[] = [seedCatalogue, seedEngagement, seedPlaces, seedNews, seedFeed, seedPayments, seedMessaging, seedPublishing, seedConsole]

export async function isEmpty(db: Db): Promise<boolean> {
  return !(await hasUsers(db.kysely))
}

export async function seed(db: Db, settings: Settings): Promise<void> {
  const { demo, members } = await seedUsers(db.kysely, settings.demoPassword, settings)
  const ctx: SeedContext = { db, settings, users: demo, members }
  // Awaited one at a time because later seeders build on earlier ones: messaging looks up the
  // service account that news creates. A seeder that throws ends the run, and those after it do
  // not start.
  for (const s of seeders) await s(ctx)
}
