import DOMPurify from 'dompurify'
import { baseUrl, isWebAddress, settings } from '@/core/settings'

/**
 * The server's allow-list, applied again before an article, notice or store introduction is shown: what was
 * stored under an older rule, or reached us some other way, is held to it as well.
 */
const TAGS = ['p', 'br', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'span', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'blockquote', 'a', 'img']
const ATTRS = ['href', 'src', 'alt', 'style']

const STYLES: Record<string, RegExp> = {
  'text-align': /^(left|right|center|justify)$/,
  color: /^#([0-9a-f]{3}|[0-9a-f]{6})$/,
  'font-weight': /^(normal|bold|[1-9]00)$/,
}

/** A key of the picture store: its folder, then plain path segments (as the server hands them out). */
const STORED_KEY = /^qelm-test\/[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.[a-z]{3,4}$/

/** Keeps the declarations of the allowed properties with plain values; anything else (url(), expressions) goes. */
export function cleanStyle(style: string): string {
  const kept: string[] = []
  for (const decl of style.split(';')) {
    const at = decl.indexOf(':')
    if (at < 0) continue
    const prop = decl.slice(0, at).trim().toLowerCase()
    const value = decl.slice(at + 1).trim().toLowerCase()
    if (STYLES[prop]?.test(value)) kept.push(`${prop}: ${value}`)
  }
  return kept.join('; ')
}

function origins(): string[] {
  const own = typeof location === 'undefined' ? [] : [location.origin]
  try {
    return [...own, new URL(baseUrl()).origin]
  } catch {
    return own
  }
}

/**
 * A picture shows only from our own artwork (`/static/img/`) or our picture store: the embedded store's
 * `/uploads/` on our origin, or the bucket's public address when one is set.
 */
export function isOurPicture(src: string): boolean {
  if (src.startsWith('//')) return false
  const ownPath = src.startsWith('/')
  if (!ownPath && !isWebAddress(src)) return false
  let u: URL
  try {
    u = new URL(src, typeof location === 'undefined' ? 'http://localhost' : location.href)
  } catch {
    return false
  }
  if (u.search || u.hash || u.username || u.password) return false
  const path = decodeURIComponent(u.pathname)
  if (ownPath || origins().includes(u.origin)) {
    if (path.startsWith('/static/img/') && !path.includes('..')) return true
    if (path.startsWith('/uploads/') && STORED_KEY.test(path.slice('/uploads/'.length))) return true
  }
  const base = settings.pictureBase
  return base !== '' && u.href.startsWith(base) && STORED_KEY.test(u.href.slice(base.length))
}

let purifier: ReturnType<typeof DOMPurify> | null = null

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier
  // an instance of its own: its hooks are this allow-list's, whoever else uses the library
  const p = DOMPurify(window)
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const value = data.attrValue.trim()
    if (data.attrName === 'style') {
      data.attrValue = cleanStyle(value)
      if (!data.attrValue) data.keepAttr = false
    } else if (data.attrName === 'href') {
      if (node.nodeName !== 'A' || !isWebAddress(value)) data.keepAttr = false
    } else if (data.attrName === 'src') {
      if (node.nodeName !== 'IMG' || !isOurPicture(value)) data.keepAttr = false
    }
  })
  // a picture without an allowed address is no picture at all
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG' && !node.getAttribute('src')) node.remove()
  })
  purifier = p
  return p
}

/** HTML safe to lay into the page: only the allow-list's elements, attributes and styles. */
export function sanitize(html: string): string {
  return instance().sanitize(html, { ALLOWED_TAGS: TAGS, ALLOWED_ATTR: ATTRS, ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false })
}
