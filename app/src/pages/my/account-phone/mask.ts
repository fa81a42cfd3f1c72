/** A confirmed name as the account pages show it: "**" and the last character, or "*" and it for two or fewer. */
export function maskName(realName: string | undefined): string {
  const chars = [...(realName ?? '')]
  if (chars.length === 0) return ''
  return (chars.length > 2 ? '**' : '*') + chars[chars.length - 1]
}

/** An ID-card number as shown: its first 3 characters, 11 "*", then everything from the 15th on. */
export function maskIdCard(idCard: string | undefined): string {
  const s = idCard ?? ''
  if (!s) return ''
  return s.slice(0, 3) + '*'.repeat(11) + s.slice(14)
}
