import type { SeedContext } from './index.js'

export async function seed(_ctx: SeedContext): Promise<void> {}
