// Pictures the backend cannot take (PNG, WebP, HEIC) become JPEG before they are saved: the
// platform's own decoder reads them, and the image manipulator writes them again as JPEG.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

/** The picker's own quality for photos. */
const JPEG_QUALITY = 0.5;
/** How finely a thumbnail is written: a small picture, drawn small. */
const THUMBNAIL_QUALITY = 0.7;

/** The picture of `base64` (of type `mime`) written as JPEG, `width` pixels wide when given, as
 * bare base64; rejects when the platform cannot decode it. */
async function writeAsJpeg(base64: string, mime: string, quality: number, width?: number): Promise<string> {
  const context = ImageManipulator.manipulate(`data:${mime};base64,${base64}`);
  try {
    if (width !== undefined) context.resize({ width });
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality, base64: true });
      if (!saved.base64) throw new Error('El manipulador no entregó la imagen');
      return saved.base64;
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}

/** The picture of `base64` (of type `mime`) written again as JPEG, as bare base64; rejects when
 * the platform cannot decode it. */
export function reencodeAsJpeg(base64: string, mime: string): Promise<string> {
  return writeAsJpeg(base64, mime, JPEG_QUALITY);
}

/** A small JPEG of a JPEG picture, `width` pixels wide, as bare base64: a list drawing many at once
 * then decodes a few KB each instead of the whole photo. Rejects when the picture cannot be read. */
export function thumbnailJpeg(base64: string, width: number): Promise<string> {
  return writeAsJpeg(base64, 'image/jpeg', THUMBNAIL_QUALITY, width);
}
