import type { RegionEntry } from './regions'

export type { RegionEntry } from './regions'

/** What the picker reports: a province and one of its cities; no district. */
export interface RegionResult {
  province: RegionEntry
  city: RegionEntry
}

/** The home city a picker result stands for: a municipality's "市辖区" shows as the province. */
export function homeCityOf(r: { province: { label: string }; city: { label: string } }): { province: string; city: string } {
  if (r.city.label === '市辖区') return { province: `${r.province.label}/市辖区`, city: r.province.label }
  return { province: `${r.province.label}/${r.city.label}`, city: r.city.label }
}
