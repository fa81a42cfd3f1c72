/** Every outside address or account the app uses; each defaults to the embedded server on the same origin. */
const env = import.meta.env

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value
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
}

/** `$base_url`: the backend's absolute address, for pages that need one. */
export function baseUrl(): string {
  return settings.baseUrl || (typeof location === 'undefined' ? '' : location.origin)
}
