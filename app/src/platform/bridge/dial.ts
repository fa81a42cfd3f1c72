/** Dialling: hands a number to the phone's dialler through a `tel:` address. */
export interface Dialer {
  dial(number: string): void
}

/** Only what a tel: address may carry; the text shown (with its hyphens) is what is dialled. */
export function telHref(number: string): string {
  return `tel:${number.replace(/[^\d+*#-]/g, '')}`
}

/** Through a link click, so the page itself is never navigated away from. */
export function browserDialer(doc: Document = document): Dialer {
  return {
    dial(number) {
      const a = doc.createElement('a')
      a.href = telHref(number)
      a.rel = 'noopener'
      a.style.display = 'none'
      doc.body.appendChild(a)
      a.click()
      a.remove()
    },
  }
}

/** A test double that records every number instead of dialling. */
export function fakeDialer(): Dialer & { numbers: string[] } {
  const numbers: string[] = []
  return { numbers, dial: (n) => void numbers.push(n) }
}

let current: Dialer | null = null

export function installDialer(d: Dialer | null): void {
  current = d
}

/** Dials `number` with the installed dialler, the browser's by default. */
export function dial(number: string): void {
  ;(current ??= browserDialer()).dial(number)
}
