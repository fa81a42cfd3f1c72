/** The person a `getOtherInfo` reply shows: its `appUser` where it has one, else the reply itself. */
export function personOf(data: unknown): { image: string; username: string } {
  const d = (data ?? {}) as { appUser?: unknown }
  const p = (d.appUser && typeof d.appUser === 'object' ? d.appUser : d) as { image?: unknown; username?: unknown }
  return { image: typeof p.image === 'string' ? p.image : '', username: typeof p.username === 'string' ? p.username : '' }
}
