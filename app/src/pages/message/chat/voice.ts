let stopCurrent: (() => void) | null = null

/** Stops the voice message playing, if another, and makes `stop` the one to stop next time. */
export function stopOthers(stop: () => void): void {
  if (stopCurrent && stopCurrent !== stop) stopCurrent()
  stopCurrent = stop
}
