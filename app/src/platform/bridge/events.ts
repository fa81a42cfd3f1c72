import mitt, { type Emitter } from 'mitt'

/** Events pages send each other across the stack; each name with its payload. */
export interface AppEvents extends Record<string | symbol, unknown> {
  /** the address page's composed address: region, two spaces, detail */
  address: { address: string }
  /** the product form saved a product: the uploaded-products list under it reads its pages again */
  productSaved: undefined
}

/** The app-wide event channel. */
export const events: Emitter<AppEvents> = mitt<AppEvents>()
