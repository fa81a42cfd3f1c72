/** The profile as the backend delivers and takes it. */
export interface Profile {
  image: string
  userName: string
  /** 0 male, 1 female; anything else shows nothing */
  sex: number | string | null
  address: string
}

export const SEXES = ['男', '女'] as const

export function sexLabel(sex: Profile['sex'] | undefined): string {
  const n = sex === null || sex === '' || sex === undefined ? NaN : Number(sex)
  return n === 0 || n === 1 ? SEXES[n] : ''
}

/**
 * A page's copy of the profile: the fields a successful load delivered, and those the user chose since. A field
 * the page never loaded is never sent, so a save after a failed load cannot blank the avatar or the address.
 */
export type HeldProfile = Partial<Profile>

const FIELDS = ['image', 'userName', 'sex', 'address'] as const

/** The profile fields a reply carries, and only those. */
export function toProfile(data: Partial<Profile> | undefined): HeldProfile {
  return Object.fromEntries(FIELDS.filter((key) => data?.[key] !== undefined).map((key) => [key, data![key]])) as HeldProfile
}

/** What a save sends of the profile: the fields held, a gender of nothing left out. */
export function profileParams(p: HeldProfile): { image?: string; userName?: string; sex?: number | string; address?: string } {
  const { sex, ...rest } = p
  return sex === null || sex === undefined ? rest : { ...rest, sex }
}

export interface RegionResult {
  province: { label: string; value?: string }
  city: { label: string; value?: string }
}

export function regionText(r: RegionResult): string {
  return `${r.province.label}/${r.city.label}`
}
