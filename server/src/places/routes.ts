/*
 * Answers the store list, the outlet list and a store's introduction. Both lists share one helper
 * that chooses between distance and sort order, and their handlers only rename the common row's
 * fields for the reply. Nothing is kept between requests here.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { AppError, ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import { kmText, NEAREST, nearestPlaces } from './nearest.js'
import { placesBySort, storeIntroduction, type PlaceKind, type PlaceRow } from './repository.js'

/** The places to list with their distance text: the nearest to the position, or the first by sort without one. */
async function placesFor(db: Kysely<Database>, kind: PlaceKind, lng: number | null, lat: number | null): Promise<{ place: PlaceRow; distance: string }[]> {
  if (lng === null && lat === null) return (await placesBySort(db, kind, NEAREST)).map((place) => ({ place, distance: '' }))
  // Exactly one coordinate is null here: longitude 120 without a latitude is refused, while 0
  // counts as a real coordinate.
  if (lng === null || lat === null) throw new AppError('位置信息不正确')
  // Latitude goes first here, the reverse of this function's own parameters; both are numbers, so
  // a swap would still compile.
  return (await nearestPlaces(db, kind, lat, lng)).map(({ place, km }) => ({ place, distance: kmText(km) }))
}

export async function placeRoutes(app: FastifyInstance): Promise<void> {
  route(app, 'getStoreList', {
    auth: false,
    handler: async ({ params, services }) => {
      const found = await placesFor(services.kysely, 'store', params.endLng, params.endLat)
      return ok(
        found.map(({ place: p, distance }) => ({ companyStores: { id: p.id, companyName: p.name, companyAddr: p.addr, lng: p.lng, lat: p.lat }, distance })),
        '查询成功',
      )
    },
  })

  // Each place sits under `credit` where the store list uses `companyStores`; the distance stays
  // beside it in both.
  route(app, 'getBankList', {
    auth: false,
    handler: async ({ params, services }) => {
      const found = await placesFor(services.kysely, 'outlet', params.endLng, params.endLat)
      return ok(
        found.map(({ place: p, distance }) => ({ credit: { id: p.id, creditName: p.name, creditAddr: p.addr, lng: p.lng, lat: p.lat }, distance })),
        '查询成功',
      )
    },
  })

  route(app, 'getShopIntro', {
    auth: false,
    handler: async ({ params, services }) => {
      const companyIntroduction = await storeIntroduction(services.kysely, params.id)
      // Undefined means no row has this id; an empty introduction passes and is returned.
      if (companyIntroduction === undefined) throw new AppError('门店不存在')
      return ok({ companyIntroduction }, '查询成功')
    },
  })
}
