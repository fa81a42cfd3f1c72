/** The review badge at the right of a product card's title, from its review and shelf states. */
export type BadgeList = 'upload' | 'manage'

const UNDER_REVIEW = '/static/img/icon-tag1.png'
const LISTED = '/static/img/icon-tag3.png'
const REJECTED = '/static/img/icon-tag4.png'
const OFF_SHELF = '/static/img/icon-tag5.png'

/** Both lists agree but for `auditStatus` 3, which the upload list shows as off the shelf. */
export function statusBadge(list: BadgeList, auditStatus: unknown, shelvesStatus: unknown): string {
  const audit = Number(auditStatus)
  if (audit === 1) return Number(shelvesStatus) === 2 ? OFF_SHELF : LISTED
  if (audit === 2) return REJECTED
  if (audit === 3 && list === 'upload') return OFF_SHELF
  return UNDER_REVIEW
}
