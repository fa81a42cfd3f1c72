/**
 * Rich text as articles, notices and store introductions keep it: sanitised when it is written, so what
 * the app receives is already inside the allow-list (the app sanitises once more before it renders).
 */
import sanitizeHtml from 'sanitize-html'
import type { Settings } from '../settings.js'
import { isStoredPicture, storeConfig } from '../storage/config.js'
import { AppError } from '../http/envelope.js'

export const RICH_TEXT_MAX = 100_000
export const PICTURES_MAX = 9

const ABSOLUTE_HTTP = /^https?:\/\/[^/\\\s]/i
/** the app's own artwork, as the built app serves it */
const APP_PICTURE = /^\/static\/img\/[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.(png|jpe?g|gif|webp|svg)$/

/**
 * A picture an article may show: one in our store, under the bucket's public base, or of the app's own
 * artwork. Anything else (other hosts, data: and protocol-relative addresses) would let a page load
 * from a stranger's server.
 */
export function isAllowedPicture(settings: Settings, url: string): boolean {
  if (!url || url.includes('..') || /[\s"'<>\\]/.test(url)) return false
  if (APP_PICTURE.test(url) || isStoredPicture(settings, url)) return true
  const { publicBase } = storeConfig(settings)
  return ABSOLUTE_HTTP.test(publicBase) && url.startsWith(publicBase) && url.length > publicBase.length
}

function options(settings: Settings): sanitizeHtml.IOptions {
  return {
    allowedTags: ['p', 'br', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'span', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'blockquote', 'a', 'img'],
    allowedAttributes: { '*': ['style'], a: ['href'], img: ['src', 'alt'] },
    allowedStyles: {
      '*': {
        'text-align': [/^(left|right|center|justify)$/],
        color: [/^#[0-9a-f]{3}([0-9a-f]{3})?$/i],
        'font-weight': [/^(normal|bold|[1-9]00)$/],
      },
    },
    allowedSchemes: ['http', 'https'],
    allowedSchemesAppliedToAttributes: ['href', 'src'],
    allowProtocolRelative: false,
    disallowedTagsMode: 'discard',
    // script and style bodies go with their tags
    nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'iframe', 'object'],
    transformTags: {
      // only an absolute http(s) link keeps its address; the text stays
      a: (tagName, attribs) => {
        const { href, ...rest } = attribs
        return { tagName, attribs: href && ABSOLUTE_HTTP.test(href) ? { ...rest, href } : rest }
      },
    },
    exclusiveFilter: (frame) => frame.tag === 'img' && !isAllowedPicture(settings, frame.attribs.src ?? ''),
  }
}

/** The HTML as it may be kept; "内容过长" past 100,000 characters. */
export function cleanRichText(settings: Settings, html: string): string {
  if (html.length > RICH_TEXT_MAX) throw new AppError('内容过长')
  return sanitizeHtml(html, options(settings))
}

/** An article's pictures ("," between addresses) as they may be kept: at most 9, each by the picture rule. */
export function cleanPictures(settings: Settings, image: string): string {
  const pictures = image
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  if (pictures.length > PICTURES_MAX) throw new AppError(`最多${PICTURES_MAX}张图片`)
  if (!pictures.every((url) => isAllowedPicture(settings, url))) throw new AppError('图片地址不正确')
  return pictures.join(',')
}
