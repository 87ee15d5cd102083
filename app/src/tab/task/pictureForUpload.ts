// Phone cameras take pictures far above the upload limit. Such a picture is drawn again as a JPEG
// at a size a phone shows well, in the browser, before it goes up; smaller files go as they are.

/** The largest file the upload takes. */
export const UPLOAD_LIMIT_BYTES = 2 * 1024 * 1024;
/** The longer side of a redrawn picture. */
const MAX_SIDE = 1600;
const JPEG_QUALITY = 0.85;

export interface UploadPicture {
  blob: Blob;
  fileName: string;
}

function toJpeg(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
}

/**
 * The chosen file when it is within the limit; else the redrawn JPEG. A picture the browser cannot
 * decode goes as it is, and the server's refusal says why.
 */
export async function pictureForUpload(file: File): Promise<UploadPicture> {
  const original = { blob: file, fileName: file.name };
  if (file.size <= UPLOAD_LIMIT_BYTES) return original;
  try {
    const bitmap = await createImageBitmap(file);
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) return original;
    // JPEG has no transparency: what was transparent becomes white, not black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const blob = await toJpeg(canvas);
    if (blob && blob.size <= UPLOAD_LIMIT_BYTES) return { blob, fileName: `${file.name.replace(/\.[^.]*$/, '') || 'picture'}.jpg` };
  } catch {
    // Not decodable here.
  }
  return original;
}
