/** Every outside address or account the app uses; each defaults to the embedded server on the same origin. */
const env = import.meta.env

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value
}

/** True for an absolute http(s) address: the only kind a web page of the app opens. */
export function isWebAddress(value: string | undefined | null): value is string {
  if (!value || !/^https?:\/\//i.test(value)) return false
  try {
    return new URL(value).host !== ''
  } catch {
    return false
  }
}

/** An outside page's whole address; anything but an absolute http(s) address counts as none. */
function webSetting(value: string | undefined): string {
  const v = value?.trim()
  return isWebAddress(v) ? v : ''
}

export const settings = {
  displayName: 'Norvanta',
  versionName: '1.0.1',
  versionCode: 100,
  /** scheme, host and port of the backend, without a trailing slash; empty: the page's own origin */
  baseUrl: setting(env.VITE_BASE_URL, ''),
  timeoutMs: 60000,
  /** landline of the customer service line on the my tab */
  servicePhone: setting(env.VITE_SERVICE_PHONE, '021-61234567'),
  /** service hotline on the about page: three digits, four digits, three digits */
  contactPhone: setting(env.VITE_CONTACT_PHONE, '400-8868-100'),
  iconFontUrl: setting(env.VITE_ICONFONT_URL, '/static/font/iconfont.woff2'),
  emojiBaseUrl: setting(env.VITE_EMOJI_BASE_URL, '/static/emoji/'),
  defaultProductImage: setting(env.VITE_DEFAULT_PRODUCT_IMAGE, '/static/img/product-default.png'),
  /** the chat provider's hosted customer-service page; empty: the service desk answers instead */
  serviceChatUrl: webSetting(env.VITE_SERVICE_CHAT_URL),
  /** the outside credit-card application page, with the app's merchant code; empty: not offered */
  creditCardUrl: webSetting(env.VITE_CREDIT_CARD_URL),
  /** an outside partner's web sign-in page; empty: not offered */
  partnerLoginUrl: webSetting(env.VITE_PARTNER_LOGIN_URL),
  /** public address of the picture bucket, ending in "/"; empty: pictures are stored by the embedded server */
  pictureBase: webSetting(env.VITE_PICTURE_BASE),
  /** the map application's address for a place: {lat}, {lng} and {name} are filled in */
  mapUrl: setting(env.VITE_MAP_URL, 'geo:{lat},{lng}?q={lat},{lng}({name})'),
  /** the datum of {lat} and {lng}: a geo: address is WGS-84; a Chinese map provider's own form takes gcj02 */
  mapCoord: (env.VITE_MAP_COORD === 'gcj02' ? 'gcj02' : 'wgs84') as 'gcj02' | 'wgs84',
  /** the chat relay's WebSocket address; empty: the backend's host at /im */
  imUrl: setting(env.VITE_IM_URL, ''),
  /** push places are booked free of charge (`noPay`): any value but "0" */
  pushFreeTrial: setting(env.VITE_PUSH_FREE_TRIAL, '1') !== '0',
}

/** `$base_url`: the backend's absolute address, for pages that need one. */
export function baseUrl(): string {
  return settings.baseUrl || (typeof location === 'undefined' ? '' : location.origin)
}

/** The chat relay's address: the setting, or ws(s):// with the backend's host and /im. */
export function imUrl(): string {
  if (settings.imUrl) return settings.imUrl
  return baseUrl().replace(/^http/i, 'ws') + '/im'
}
