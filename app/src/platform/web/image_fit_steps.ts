/** What a picture is drawn and encoded with; OffscreenCanvas in a worker, a fake in tests. */
export interface PictureCodec {
  decode(file: Blob): Promise<{ width: number; height: number; close(): void } & CanvasImageSource>;
  encode(source: CanvasImageSource, width: number, height: number, quality: number): Promise<Blob>;
}

const offscreen: PictureCodec = {
  decode: (file) => createImageBitmap(file, { imageOrientation: 'from-image' }),
  async encode(source, width, height, quality) {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('图片无法处理');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(source, 0, 0, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  },
};

/**
 * The picture as a JPEG of at most `maxBytes`: first at its own size, then smaller, sized from how far
 * the last attempt was over, but never with a long side under `minSide` (text must stay readable);
 * at that size the quality is lowered instead.
 */
export async function fitPicture(
  file: Blob,
  maxBytes: number,
  minSide: number,
  codec: PictureCodec = offscreen,
): Promise<Blob> {
  const picture = await codec.decode(file);
  try {
    const long = Math.max(picture.width, picture.height);
    const floor = Math.min(long, minSide);
    let side = long;
    let quality = 0.9;
    for (let attempt = 0; attempt < 12; attempt++) {
      const scale = side / long;
      const width = Math.max(1, Math.round(picture.width * scale));
      const height = Math.max(1, Math.round(picture.height * scale));
      const blob = await codec.encode(picture, width, height, quality);
      if (blob.size <= maxBytes) return blob;
      if (side > floor) {
        // Bytes grow with the pixel count, so the side shrinks with the square root of the excess.
        side = Math.max(floor, Math.floor(side * Math.min(0.9, Math.sqrt(maxBytes / blob.size) * 0.95)));
      } else if (quality > 0.5) quality = Math.round((quality - 0.1) * 10) / 10;
      else break;
    }
    throw new Error('图片太大，缩小后仍超过10MB');
  } finally {
    picture.close();
  }
}
