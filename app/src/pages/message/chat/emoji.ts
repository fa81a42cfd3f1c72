import { settings } from '@/core/settings'

/** The tokens that stand for emoji pictures in a text, and their files under the emoji base address. */
export const EMOJI: Readonly<Record<string, string>> = {
  '[么么哒]': 'emoji_3@2x.png',
  '[乒乓]': 'emoji_4@2x.png',
  '[便便]': 'emoji_5@2x.png',
  '[信封]': 'emoji_6@2x.png',
  '[偷笑]': 'emoji_7@2x.png',
  '[傲慢]': 'emoji_8@2x.png',
}

export type TextPart = { text: string } | { emoji: string; src: string }

const TOKEN = new RegExp(
  Object.keys(EMOJI)
    .map((t) => t.replace(/[[\]]/g, '\\$&'))
    .join('|'),
  'g',
)

/** A text cut into plain runs (shown as text, never as markup) and emoji tokens (shown as pictures). */
export function textParts(text: string, base = settings.emojiBaseUrl): TextPart[] {
  const parts: TextPart[] = []
  let at = 0
  for (const m of text.matchAll(TOKEN)) {
    if (m.index > at) parts.push({ text: text.slice(at, m.index) })
    parts.push({ emoji: m[0], src: base + EMOJI[m[0]] })
    at = m.index + m[0].length
  }
  if (at < text.length) parts.push({ text: text.slice(at) })
  return parts
}
