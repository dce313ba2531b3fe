// Pictures the backend cannot take (PNG, WebP, HEIC) become JPEG before they are saved: the
// platform's own decoder reads them, and the image manipulator writes them again as JPEG.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

/** The picker's own quality for photos. */
const JPEG_QUALITY = 0.5;

/** The picture of `base64` (of type `mime`) written again as JPEG, as bare base64; rejects when
 * the platform cannot decode it. */
export async function reencodeAsJpeg(base64: string, mime: string): Promise<string> {
  const context = ImageManipulator.manipulate(`data:${mime};base64,${base64}`);
  try {
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: JPEG_QUALITY, base64: true });
      if (!saved.base64) throw new Error('El manipulador no entregó la imagen');
      return saved.base64;
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}
