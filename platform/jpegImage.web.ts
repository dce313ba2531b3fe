// Pictures the backend cannot take (PNG, WebP and whatever else the browser decodes) become JPEG
// before they are saved, drawn on a canvas and written again.
/** The picker's own quality for photos. */
const JPEG_QUALITY = 0.5;
const THUMBNAIL_QUALITY = 0.7;

function base64OfBlob(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('No se pudo leer la imagen'));
    reader.readAsDataURL(blob);
  });
}

/** The picture of `base64` (of type `mime`) drawn on a canvas `width` pixels wide (its own width
 * when not given) and written as JPEG, as bare base64; rejects when the browser cannot decode it. */
async function writeAsJpeg(base64: string, mime: string, quality: number, width?: number): Promise<string> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: mime }));
  try {
    const canvas = document.createElement('canvas');
    canvas.width = width ?? bitmap.width;
    canvas.height =
      width === undefined ? bitmap.height : Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('El navegador no dibuja la imagen');
    // JPEG has no transparency: what was transparent shows white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.imageSmoothingQuality = 'medium';
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!jpeg) throw new Error('El navegador no escribió la imagen');
    return await base64OfBlob(jpeg);
  } finally {
    bitmap.close();
  }
}

/** The picture of `base64` (of type `mime`) written again as JPEG, as bare base64; rejects when
 * the browser cannot decode it. */
export function reencodeAsJpeg(base64: string, mime: string): Promise<string> {
  return writeAsJpeg(base64, mime, JPEG_QUALITY);
}

/** A small JPEG of a JPEG picture, `width` pixels wide, as bare base64: the picture is decoded
 * once and drawn small. */
export function thumbnailJpeg(base64: string, width: number): Promise<string> {
  return writeAsJpeg(base64, 'image/jpeg', THUMBNAIL_QUALITY, width);
}
