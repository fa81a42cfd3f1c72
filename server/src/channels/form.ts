/** A certification form as an application keeps it, and as its owner or the operator reads it back. */
import type { ChannelFormRecord } from '@norvanta/protocol'
import type { Settings } from '../settings.js'
import { readUrlOf } from '../storage/private.js'
import type { ChannelFormValues } from './repository.js'

/** The kept form of an application; forms of older rows may lack fields. */
export function formOf(text: string): ChannelFormValues {
  let raw: Partial<Record<keyof ChannelFormValues, unknown>> = {}
  try {
    const parsed: unknown = JSON.parse(text)
    if (parsed && typeof parsed === 'object') raw = parsed
  } catch {
    // an unreadable form reads as an empty one
  }
  const s = (k: keyof ChannelFormValues) => (typeof raw[k] === 'string' ? raw[k] : '')
  return {
    companyName: s('companyName'),
    address: s('address'),
    userName: s('userName'),
    phone: s('phone'),
    idCard: s('idCard'),
    idCardImagePositive: s('idCardImagePositive'),
    idCardImageNegative: s('idCardImageNegative'),
    idCardImageHand: s('idCardImageHand'),
    businessImage: s('businessImage'),
  }
}

/** The form as the owner reads it back: the photos by freshly signed addresses. */
export function toChannelForm(settings: Settings, f: ChannelFormValues, now = Date.now()): ChannelFormRecord {
  return {
    address: f.address,
    userName: f.userName,
    phone: f.phone,
    idCard: f.idCard,
    channels: {
      companyName: f.companyName,
      idCardImagePositive: readUrlOf(settings, f.idCardImagePositive, now),
      idCardImageNegative: readUrlOf(settings, f.idCardImageNegative, now),
      idCardImageHand: readUrlOf(settings, f.idCardImageHand, now),
      businessImage: readUrlOf(settings, f.businessImage, now),
    },
  }
}
