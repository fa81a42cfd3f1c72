const BASE = 'allow-scripts allow-forms allow-popups'

/**
 * The sandbox of a framed web page. An outside page keeps its own origin (its sign-in and cookies work); a page
 * of the app's own origin gets an opaque one, since with its scripts and that origin it could read "local_data".
 */
export function frameSandbox(address: string, appOrigin: string): string {
  let origin = ''
  try {
    origin = new URL(address).origin
  } catch {
    return BASE
  }
  return origin === appOrigin ? BASE : `${BASE} allow-same-origin`
}
