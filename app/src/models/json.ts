/** A decoded JSON value. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** Raised when a field of a record has the wrong type or is missing. */
export class TypeError_ extends Error {
  override name = 'TypeError';
}

export function isIntegerValue(value: unknown): value is number {
  // JSON.parse cannot tell 12 from 12.0: both arrive as the integer 12.
  return typeof value === 'number' && Number.isInteger(value);
}

/** The text form of a JSON value: strings as they are, lists as "[a, b]", objects as "{k: v}". */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return '[' + value.map(textForm).join(', ') + ']';
  if (typeof value === 'object') {
    return (
      '{' +
      Object.entries(value as Record<string, unknown>)
        .map(([k, v]) => `${k}: ${textForm(v)}`)
        .join(', ') +
      '}'
    );
  }
  return String(value);
}
