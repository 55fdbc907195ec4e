/**
 * Cutting a page picture into horizontal strips along blank rows, so that several OCR workers can
 * read one page side by side. Cuts go into the widest gaps near the ideal places, which are
 * usually the gaps between paragraphs.
 */

export interface Gray {
  width: number;
  height: number;
  /** One byte per pixel, row by row. */
  pixels: Uint8Array;
}

const MIN_STRIP = 240;

export function parsePgm(buf: Buffer): Gray | null {
  const m = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(buf.subarray(0, 40).toString('latin1'));
  if (!m) return null;
  const width = Number(m[1]);
  const height = Number(m[2]);
  const pixels = buf.subarray(m[0].length, m[0].length + width * height);
  return pixels.length === width * height ? { width, height, pixels } : null;
}

export function toPgm(gray: Gray, top = 0, bottom = gray.height): Buffer {
  const header = Buffer.from(`P5\n${gray.width} ${bottom - top}\n255\n`, 'latin1');
  return Buffer.concat([header, gray.pixels.subarray(top * gray.width, bottom * gray.width)]);
}

/** Rows that hold no ink: no pixel much darker than the row's own mean. */
function blankRows(gray: Gray): boolean[] {
  const { width, height, pixels } = gray;
  const blank: boolean[] = new Array(height);
  const step = width > 1200 ? 2 : 1;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let sum = 0;
    for (let x = 0; x < width; x += step) sum += pixels[row + x];
    const threshold = (sum / Math.ceil(width / step)) * 0.7;
    let dark = 0;
    for (let x = 0; x < width; x += step) if (pixels[row + x] < threshold) dark++;
    blank[y] = dark <= 1;
  }
  return blank;
}

/** Rows to cut at (at most `parts - 1`), each in the middle of a blank gap. */
export function findCuts(gray: Gray, parts: number): number[] {
  if (parts < 2 || gray.height < MIN_STRIP * 2) return [];
  const blank = blankRows(gray);
  const gaps: { mid: number; size: number }[] = [];
  for (let y = 0; y < gray.height;) {
    if (!blank[y]) {
      y++;
      continue;
    }
    const start = y;
    while (y < gray.height && blank[y]) y++;
    if (start > 0 && y < gray.height && y - start >= 3)
      gaps.push({ mid: Math.floor((start + y) / 2), size: y - start });
  }
  const cuts: number[] = [];
  const share = gray.height / parts;
  for (let j = 1; j < parts; j++) {
    const ideal = share * j;
    const window = gaps.filter((g) => Math.abs(g.mid - ideal) <= share * 0.35);
    if (window.length === 0) continue;
    const best = window.reduce((a, b) =>
      b.size > a.size || (b.size === a.size && Math.abs(b.mid - ideal) < Math.abs(a.mid - ideal)) ? b : a,
    );
    const last = cuts[cuts.length - 1] ?? 0;
    if (best.mid - last >= MIN_STRIP && gray.height - best.mid >= MIN_STRIP) cuts.push(best.mid);
  }
  return cuts;
}

/** An RGBA picture as an 8-bit grey PGM, which needs no compression and every OCR reader takes. */
export function rgbaToPgm(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number): Buffer {
  const header = Buffer.from(`P5\n${width} ${height}\n255\n`, 'latin1');
  const out = Buffer.allocUnsafe(header.length + width * height);
  header.copy(out);
  for (let i = 0, o = header.length; i < width * height; i++, o++) {
    const p = i * 4;
    out[o] = (rgba[p] * 77 + rgba[p + 1] * 150 + rgba[p + 2] * 29) >> 8;
  }
  return out;
}
