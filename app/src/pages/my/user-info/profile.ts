/** The profile as the backend delivers and takes it. */
export interface Profile {
  image: string
  userName: string
  /** 0 male, 1 female; anything else shows nothing */
  sex: number | string | null
  address: string
}

export const SEXES = ['男', '女'] as const

export function sexLabel(sex: Profile['sex']): string {
  const n = sex === null || sex === '' ? NaN : Number(sex)
  return n === 0 || n === 1 ? SEXES[n] : ''
}

export function emptyProfile(): Profile {
  return { image: '', userName: '', sex: null, address: '' }
}

/** Picks the profile fields out of a reply, so a save sends exactly these. */
export function toProfile(data: Partial<Profile> | undefined): Profile {
  return {
    image: data?.image ?? '',
    userName: data?.userName ?? '',
    sex: data?.sex ?? null,
    address: data?.address ?? '',
  }
}

export interface RegionResult {
  province: { label: string; value?: string }
  city: { label: string; value?: string }
}

export function regionText(r: RegionResult): string {
  return `${r.province.label}/${r.city.label}`
}
