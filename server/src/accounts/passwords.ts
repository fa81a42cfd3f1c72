import { hash, verify } from '@node-rs/argon2'

// Argon2id in the package's numbering (its enum is ambient and cannot be imported here)
const ARGON2ID = 2

export interface HashCost {
  hashMemoryKib: number
  hashPasses: number
  hashLanes: number
}

export function hashPassword(plain: string, cost: HashCost): Promise<string> {
  return hash(plain, {
    algorithm: ARGON2ID,
    memoryCost: cost.hashMemoryKib,
    timeCost: cost.hashPasses,
    parallelism: cost.hashLanes,
  })
}

export async function verifyPassword(stored: string, plain: string): Promise<boolean> {
  try {
    return await verify(stored, plain)
  } catch {
    return false
  }
}

// one throw-away hash per cost, so the decoy always costs what the real hashes of that cost do
const decoys = new Map<string, Promise<string>>()

/** Checks against a throw-away hash so an unknown phone takes as long as a wrong password. */
export async function verifyDecoy(plain: string, cost: HashCost): Promise<false> {
  const key = `${cost.hashMemoryKib}/${cost.hashPasses}/${cost.hashLanes}`
  let decoy = decoys.get(key)
  if (!decoy) decoys.set(key, (decoy = hashPassword('decoy-password-never-used', cost)))
  await verifyPassword(await decoy, plain)
  return false
}
