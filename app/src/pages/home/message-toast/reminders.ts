/** The reminder list has no data source yet: every page is the same five entries, which are all there are. */
export interface Reminder {
  id: number
  title: string
  date: string
  text: string
}

export const REMINDER_TOTAL = 5

export function reminderPage(): Reminder[] {
  return Array.from({ length: REMINDER_TOTAL }, (_, i) => ({
    id: i + 1,
    title: '证件失效更新提醒',
    date: '2020-08-15',
    text: '您留存在我行信用卡的身份证件已过期或已失效，请点击进入掌上生活我的资料管理信用卡证件进行',
  }))
}
