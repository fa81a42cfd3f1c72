import { getCurrentScope, onScopeDispose, ref } from 'vue'
import { COUNTING_SUFFIX, IDLE_TEXT, type CountdownOptions } from './types'

/**
 * The code button's countdown: `start()` drops `num` to one less than `seconds` at once, then one a
 * tick; on the tick after 0 everything returns to rest. Stops by itself when its owner unmounts.
 */
export function useCountdown(opts: CountdownOptions = {}) {
  const seconds = opts.seconds ?? 120
  const interval = opts.interval ?? 1000
  const num = ref(seconds)
  const text = ref(IDLE_TEXT)
  const codeStatus = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    num.value = seconds
    text.value = IDLE_TEXT
    codeStatus.value = false
  }

  function tick(): void {
    if (num.value === 0) {
      stop()
      return
    }
    num.value -= 1
    text.value = `${num.value}${COUNTING_SUFFIX}`
  }

  /** False when a countdown is already running. */
  function start(): boolean {
    if (codeStatus.value) return false
    codeStatus.value = true
    num.value = seconds
    tick()
    timer = setInterval(tick, interval)
    return true
  }

  if (getCurrentScope()) onScopeDispose(stop)

  return { num, text, codeStatus, start, stop }
}
