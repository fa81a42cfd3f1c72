/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string
  readonly VITE_SERVICE_PHONE?: string
  readonly VITE_CONTACT_PHONE?: string
  readonly VITE_ICONFONT_URL?: string
  readonly VITE_EMOJI_BASE_URL?: string
  readonly VITE_DEFAULT_PRODUCT_IMAGE?: string
  readonly VITE_MAP_URL?: string
  readonly VITE_MAP_COORD?: string
  readonly VITE_SERVICE_CHAT_URL?: string
  readonly VITE_CREDIT_CARD_URL?: string
  readonly VITE_PARTNER_LOGIN_URL?: string
  readonly VITE_PICTURE_BASE?: string
  readonly VITE_IM_URL?: string
  readonly VITE_PUSH_FREE_TRIAL?: string
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $api: import('./core/api').Api
    $base_url: string
  }
}

export {}
