/**
 * Words typed into the search box, as the search index reads them. A product matches a word when the word
 * occurs anywhere in its name, its tags or its description, Latin letters A–Z in either case: the meaning of
 * `LIKE '%word%'`, answered from an index. Every character counts the same, Chinese or Latin, digits,
 * spaces and punctuation included: the index holds each text's overlapping character pairs and its single
 * characters, so a word of two or more characters is the phrase of its pairs and a one-character word is
 * that character. Pairs that follow each other in a phrase rebuild the word exactly, so nothing matches that
 * LIKE would not. Only A–Z are folded, on both databases, as SQLite's LIKE folds them.
 */

/** The searched columns of a product, by the names the index uses. */
export type SearchColumn = 'name' | 'keyword' | 'content'
export const searchColumns: readonly SearchColumn[] = ['name', 'keyword', 'content']

/** The characters of a text (code points, as SQL counts them), A–Z folded to a–z. */
export function searchChars(text: string): string[] {
  return Array.from(text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32)))
}

/** Overlapping pairs of a word of two characters or more; the word itself when it has one. */
export function searchGrams(word: string): string[] {
  const chars = searchChars(word)
  if (chars.length < 2) return chars
  const out: string[] = []
  for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i]! + chars[i + 1]!)
  return out
}

// SQLite's index holds grams as the hex of their UTF-8 bytes: plain ASCII tokens that no tokenizer splits
const hex = (gram: string) => Buffer.from(gram, 'utf8').toString('hex')

/** One condition on the search index: `word` in any of `columns`. */
export interface SearchTerm {
  word: string
  columns: readonly SearchColumn[]
}

/** The FTS5 query of the terms, all of which must hold; null when no term has a word. */
export function ftsQuery(terms: readonly SearchTerm[]): string | null {
  const parts: string[] = []
  for (const t of terms) {
    const chars = searchChars(t.word)
    if (chars.length === 0) continue
    // pairs live in the columns named as in the product, single characters in the same names with a 1
    const one = chars.length === 1
    const cols = t.columns.map((c) => (one ? `${c}1` : `${c}2`)).join(' ')
    parts.push(`{${cols}} : "${searchGrams(t.word).map(hex).join(' ')}"`)
  }
  return parts.length ? parts.map((p) => `(${p})`).join(' AND ') : null
}

/** The word as a LIKE pattern with `\` as its escape: its own `%` and `_` taken literally. */
export function likePattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
