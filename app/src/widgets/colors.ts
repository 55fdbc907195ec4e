/** A colour as 0xAARRGGBB, or any CSS colour text. */
export type Color = number | string;

export function cssColor(color: Color): string {
  if (typeof color === 'string') return color;
  const a = ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}
