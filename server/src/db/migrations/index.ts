import type { Migration } from 'kysely'
import * as core from './001_core.js'

/** Every migration, in order. Names sort; a new area adds its file and one line here. */
export const migrations: Record<string, Migration> = {
  '001_core': core,
}
