import type { PictureSource } from '@/platform/bridge/pictures'

/** What the host's mapping makes of an uploaded picture's URL: only successes join the list. */
export interface UploadVerdict {
  success: boolean
  url: string
}

export type UploadSuccessMapper = (url: string) => UploadVerdict

export interface ImageUploadProps {
  /** the pictures shown; bound both ways with the host's list */
  value?: string[]
  /** the add tile shows while the list holds fewer pictures */
  max?: number
  /** how many pictures one pick may select */
  chooseNum?: number
  /** each picture carries a delete badge */
  remove?: boolean
  sourceType?: PictureSource[]
  /** empty: pictures are only chosen and reported; otherwise they are uploaded */
  action?: string
  /** compress large pictures before they are uploaded */
  compress?: boolean
  /** compression quality, 0 to 100 */
  quality?: number
  uploadSuccess?: UploadSuccessMapper
}

/** A first picture larger than this (in KiB) has the whole pick compressed. */
export const COMPRESS_ABOVE_KIB = 1025

export const UPLOAD_ACTION_PATH = '/app/appOss/upload'
