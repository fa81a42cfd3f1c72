import type { ParamsOf, ReplyOf } from '@norvanta/protocol/contract'
import type { Store } from '@/core/store'

/** The keys of the certification that the store carries from the form to the photo pages. */
export const FORM_KEYS = ['companyName', 'address', 'userName', 'phone', 'idCard'] as const
export const PHOTO_KEYS = ['idCardImagePositive', 'idCardImageNegative', 'idCardImageHand', 'businessImage'] as const

export type FormKey = (typeof FORM_KEYS)[number]
export type PhotoKey = (typeof PHOTO_KEYS)[number]
export type ChannelFormValues = Record<FormKey, string>

type Earlier = ReplyOf<'getChannelFormData'>[number]
type Submission = ParamsOf<'submitChannelFormData'>

/** The nine values of an earlier certification, flat, as the store keeps them. */
export function flattenEarlier(e: Earlier): Record<FormKey | PhotoKey, string> {
  const c = e.channels
  return {
    companyName: c.companyName,
    address: e.address,
    userName: e.userName,
    phone: e.phone,
    idCard: e.idCard,
    idCardImagePositive: c.idCardImagePositive,
    idCardImageNegative: c.idCardImageNegative,
    idCardImageHand: c.idCardImageHand,
    businessImage: c.businessImage,
  }
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)
}

/**
 * What a photo page submits: every key the store holds, the page's own photos laid over them.
 * A photo the store never held is left out rather than sent empty.
 */
export function submission(store: Store, photos: Partial<Record<PhotoKey, string>>): Submission {
  const held = store.channelFormData
  const out: Submission = {
    companyName: textOf(held.companyName),
    address: textOf(held.address),
    userName: textOf(held.userName),
    phone: textOf(held.phone),
    idCard: textOf(held.idCard),
    token: store.token,
    phone1: store.userInfo.phone ?? '',
  }
  for (const k of PHOTO_KEYS) {
    const v = photos[k] ?? (held[k] === undefined ? undefined : textOf(held[k]))
    if (v !== undefined) out[k] = v
  }
  return out
}
