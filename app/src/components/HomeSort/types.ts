/** 0 off, 1 ascending, 2 descending. */
export type SortStatus = 0 | 1 | 2

export interface SortStatuses {
  moneyStatus: SortStatus
  interestStatus: SortStatus
  fastStatus: SortStatus
}

export type SortKey = keyof SortStatuses

/** A tap on one item: the others go off; the tapped one goes 0→1, 1→2, 2→1 and is never turned off. */
export function tapSort(s: SortStatuses, key: SortKey): SortStatuses {
  const next: SortStatuses = { moneyStatus: 0, interestStatus: 0, fastStatus: 0 }
  next[key] = s[key] === 1 ? 2 : 1
  return next
}

/** The order parameters the list operations take, from the three statuses. */
export function orderParams(s: SortStatuses): { orderColumn: string; orderValue: string } {
  const [column, status] =
    s.moneyStatus !== 0
      ? ['max_money', s.moneyStatus]
      : s.interestStatus !== 0
        ? ['min_interest', s.interestStatus]
        : s.fastStatus !== 0
          ? ['lending_day', s.fastStatus]
          : ['', 0]
  return { orderColumn: column, orderValue: status === 1 ? 'asc' : status === 2 ? 'desc' : '' }
}
