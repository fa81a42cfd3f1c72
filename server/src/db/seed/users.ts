import type { Kysely } from 'kysely'
import type { Database } from '../schema.js'
import { hashPassword, type HashCost } from '../../accounts/passwords.js'
import { insertChannelApplication, insertUser } from '../../accounts/repository.js'

export interface DemoUser {
  phone: string
  userName: string
  /** channel application: none, or its review state and reason */
  application?: { auditStatus: 0 | 1 | 2; reason?: string }
}

/** The demo accounts the README lists; all share the demo password setting. */
export const demoUsers: DemoUser[] = [
  { phone: '13800000001', userName: '小林' },
  { phone: '13800000002', userName: '安信融通', application: { auditStatus: 1 } },
  { phone: '13800000003', userName: '惠民金服', application: { auditStatus: 0 } },
  {
    phone: '13800000004',
    userName: '速达信贷',
    application: { auditStatus: 2, reason: '营业执照照片模糊，无法辨认统一社会信用代码，请重新上传清晰照片。' },
  },
]

const SURNAMES = '王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗'
const GIVEN = ['先生', '女士', '小姐', '师傅', '老师', '同学']

/**
 * Borrowers of the community, whose likes make the catalogue's counts believable: 15800000001 and on, named
 * like "王先生"; they share the demo password.
 */
export const memberCount = 60
export function memberPhone(i: number): string {
  return `158${String(i + 1).padStart(8, '0')}`
}
function memberName(i: number): string {
  return SURNAMES[i % SURNAMES.length]! + GIVEN[Math.floor(i / SURNAMES.length) % GIVEN.length]!
}

export interface SeededUsers {
  /** demo accounts' ids by phone */
  demo: Map<string, number>
  /** the community members' ids */
  members: number[]
}

export async function seedUsers(db: Kysely<Database>, password: string, cost: HashCost): Promise<SeededUsers> {
  const hash = await hashPassword(password, cost)
  const ids = new Map<string, number>()
  const now = Date.now()
  for (const u of demoUsers) {
    const id = await insertUser(db, { phone: u.phone, password_hash: hash, user_name: u.userName, uc: u.application ? 1 : 0, created_at: now })
    ids.set(u.phone, id)
    if (u.application) {
      await insertChannelApplication(db, { user_id: id, audit_status: u.application.auditStatus, reason: u.application.reason ?? '', form: '{}', created_at: now })
    }
  }
  const members: number[] = []
  for (let i = 0; i < memberCount; i++) {
    members.push(await insertUser(db, { phone: memberPhone(i), password_hash: hash, user_name: memberName(i), uc: 0, created_at: now }))
  }
  return { demo: ids, members }
}
