import type { PushPlanRecord, PushPositionRecord } from '@norvanta/protocol'

/** The four positions in display order: the home tabs' names. */
export const POSITION_NAMES = ['精选推荐', '热门推荐', '附近推荐', '最新上架'] as const

export interface Position {
  name: string
  /** the backend's key of the position; '' when it delivered none */
  key: number | ''
  relates: PushPlanRecord[]
}

/**
 * The positions from a `getPushData` reply. The backend names the first one "精品推荐", and only that name fills
 * it; the others fill the position of the same name. Several entries of one name add their plans up and the
 * last one's key wins; any other name is ignored.
 */
export function buildPositions(entries: readonly PushPositionRecord[]): Position[] {
  const positions: Position[] = POSITION_NAMES.map((name) => ({ name, key: '', relates: [] }))
  for (const e of entries) {
    const target = e.name === '精品推荐' ? positions[0] : positions.slice(1).find((p) => p.name === e.name)
    if (!target) continue
    target.relates.push(...e.relates)
    target.key = e.key
  }
  return positions
}

/** The plans of the first position whose key is the chosen value; none before a position is chosen. */
export function plansOf(positions: readonly Position[], chosen: number | '' | null): PushPlanRecord[] {
  if (chosen === null) return []
  return positions.find((p) => p.key === chosen)?.relates ?? []
}
