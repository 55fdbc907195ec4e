/*
 * Checks how fitPicture trades dimensions and quality for a byte limit, with no real drawing. The
 * fake codec reports width × height × bytesPerPixel × quality as the size, so each test steers the
 * outcome through bytesPerPixel. The tests then look at the recorded attempts and at whether the
 * picture was closed.
 */
import { describe, expect, it } from 'vitest';
import { fitPicture, type PictureCodec } from './image_fit_steps.ts';

/** A codec whose JPEG size grows with the pixels and the quality, recording what it was asked. */
function fakeCodec(width: number, height: number, bytesPerPixel: number) {
  const calls: { width: number; height: number; quality: number }[] = [];
  let closed = false;
  const codec: PictureCodec = {
    decode: () =>
      Promise.resolve({
        width,
        height,
        close: () => {
          closed = true;
        },
      } as unknown as Awaited<ReturnType<PictureCodec['decode']>>),
    encode: (_source, w, h, quality) => {
      calls.push({ width: w, height: h, quality });
      // Only the size matters here; a real blob of it would take memory for nothing.
      return Promise.resolve({ size: Math.round(w * h * bytesPerPixel * quality) } as Blob);
    },
  };
  // A function, since a plain boolean would be copied here while still false.
  return { codec, calls, closed: () => closed };
}

const MB = 1024 * 1024;

describe('fitPicture', () => {
  it('shrinks a 48-megapixel photo until it fits, keeping a long side of at least 3,000 px', async () => {
    // The first try gives 21.6 million bytes, so the side drops to 5295, and 5295 × 3971 × 0.5 ×
    // 0.9 is about 9.46 million, which fits.
    const { codec, calls, closed } = fakeCodec(8000, 6000, 0.5);
    const blob = await fitPicture(new Blob(), 10 * MB, 3000, codec);
    expect(blob.size).toBeLessThanOrEqual(10 * MB);
    const last = calls[calls.length - 1];
    expect(Math.max(last.width, last.height)).toBeGreaterThanOrEqual(3000);
    expect(last.width / last.height).toBeCloseTo(8000 / 6000, 2);
    expect(calls.length).toBeLessThanOrEqual(4);
    expect(closed()).toBe(true);
  });

  it('lowers the quality once the long side is down to 3,000 px', async () => {
    // The excess alone would ask for 2647 px, so the side stops at 3000; there quality 0.9 gives
    // 12.15 million bytes, 0.8 gives 10.8 and 0.7 fits with 9.45.
    const { codec, calls } = fakeCodec(4000, 3000, 2);
    await fitPicture(new Blob(), 10 * MB, 3000, codec);
    const last = calls[calls.length - 1];
    expect(Math.max(last.width, last.height)).toBe(3000);
    expect(last.quality).toBeLessThan(0.9);
  });

  it('keeps a small picture its size and only encodes it again', async () => {
    const { codec, calls } = fakeCodec(2000, 1500, 3);
    await fitPicture(new Blob(), 10 * MB, 3000, codec);
    expect(calls.every((c) => c.width === 2000 && c.height === 1500)).toBe(true);
  });

  it('says so when even the smallest allowed picture is too large', async () => {
    // At 3000 × 2250 even quality 0.5 leaves 337.5 million bytes, which ends the attempts.
    const { codec, closed } = fakeCodec(4000, 3000, 100);
    await expect(fitPicture(new Blob(), 10 * MB, 3000, codec)).rejects.toThrow('图片太大');
    expect(closed()).toBe(true);
  });
});
