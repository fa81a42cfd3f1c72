/** The square the picture is cropped to, on screen and in the file. */
export const FRAME_SIZE = 160
export const OUTPUT_SIZE = 480
export const OUTPUT_QUALITY = 0.9

/** The cropped picture: a local address to show it at, and the JPEG file. */
export interface CroppedPicture {
  path: string
  file: Blob
}

/** The cropper's elements: the picture under a fixed square, moved by drag, zoomed by pinch and wheel. */
export const TEMPLATE = `
<cropper-canvas background="false" scale-step="0.1">
  <cropper-image initial-center-size="cover" translatable scalable></cropper-image>
  <cropper-shade theme-color="rgba(0, 0, 0, 0.55)"></cropper-shade>
  <cropper-handle action="move" plain></cropper-handle>
  <cropper-selection width="${FRAME_SIZE}" height="${FRAME_SIZE}" aspect-ratio="1" outlined theme-color="#ffffff">
    <cropper-grid role="grid" bordered covered theme-color="rgba(255, 255, 255, 0.5)"></cropper-grid>
  </cropper-selection>
</cropper-canvas>`

interface Box {
  left: number
  top: number
  right: number
  bottom: number
}

/** True while the frame lies wholly on the picture, so the crop never shows past its edge. */
export function covers(picture: Box, frame: Box): boolean {
  // a fraction of a pixel is rounding, not a gap
  const e = 0.5
  return picture.left <= frame.left + e && picture.top <= frame.top + e && picture.right >= frame.right - e && picture.bottom >= frame.bottom - e
}
