import type * as Vant from 'vant'

/**
 * The toasts a test's screens showed, in order. Put it in place of the UI kit's toast with
 * `vi.mock('vant', async (orig) => (await import('@/test/toast')).withToastDouble(orig))`; empty it before each test.
 */
export const toasts: string[] = []

type ToastArg = Parameters<typeof Vant.showToast>[0]

function text(arg: ToastArg): string {
  return typeof arg === 'string' || typeof arg === 'number' ? String(arg) : String(arg?.message ?? '')
}

/** The UI kit with its toast recording into `toasts`; everything else is the real one. */
export async function withToastDouble(importOriginal: () => Promise<unknown>): Promise<typeof Vant> {
  const vant = (await importOriginal()) as typeof Vant
  return { ...vant, showToast: ((arg: ToastArg) => void toasts.push(text(arg))) as unknown as typeof Vant.showToast }
}
