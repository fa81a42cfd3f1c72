/**
 * The app's backend requests in flight, so work that can wait (building the pages under a deep-linked one)
 * starts after the screen on top has what it asked for.
 */
let inFlight = 0
let quietWaiters: (() => void)[] = []
let timer: ReturnType<typeof setTimeout> | undefined

function settleLater(): void {
  // a request often leads to another (a detail, then its comments): look again after the replies were handled
  clearTimeout(timer)
  timer = setTimeout(() => {
    if (inFlight > 0) return
    const waiters = quietWaiters
    quietWaiters = []
    for (const w of waiters) w()
  }, 50)
}

/** Counts `request` as in flight until it settles. */
export function trackRequest<T>(request: Promise<T>): Promise<T> {
  inFlight++
  const done = () => {
    inFlight--
    if (inFlight === 0) settleLater()
  }
  request.then(done, done)
  return request
}

/** Resolves once no request has been in flight for a moment, or after `giveUpMs` in any case. */
export function whenQuiet(giveUpMs = 5000): Promise<void> {
  return new Promise((resolve) => {
    const giveUp = setTimeout(resolve, giveUpMs)
    quietWaiters.push(() => {
      clearTimeout(giveUp)
      resolve()
    })
    if (inFlight === 0) settleLater()
  })
}
