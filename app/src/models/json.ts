/** A decoded JSON value. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** Raised when a field of a record has the wrong type or is missing. */
export class TypeError_ extends Error {
  override name = 'TypeError';
}

export function isIntegerValue(value: unknown): value is number {
  // JSON.parse cannot tell 12 from 12.0: both arrive as the integer 12 (see `decodeJson`).
  return typeof value === 'number' && Number.isInteger(value);
}

/** Members (object keys, array indexes as text) whose number was written with a fraction or exponent. */
const realWritten = new WeakMap<object, Set<string>>();

/** Whether `container[key]` was decoded by `decodeJson` from a real such as 12.0 or 1e1. */
export function writtenAsReal(container: object, key: string): boolean {
  return realWritten.get(container)?.has(key) ?? false;
}

/** A whole number written as a real somewhere outside strings is possible only where this matches. */
const INTEGRAL_REAL_HINT = /\d[.eE]/;

/**
 * `JSON.parse`, remembering which members held a whole number written as a real, so that readers
 * of integers can refuse 7.0 as the text says rather than as JSON.parse rounds it.
 */
export function decodeJson(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (typeof value === 'object' && value !== null && INTEGRAL_REAL_HINT.test(text)) markReals(text, value);
  return value;
}

interface Frame {
  container: Record<string, unknown> | unknown[];
  /** The member being read: an object's key, or an array's index. */
  key: string | number | undefined;
  expectKey: boolean;
}

/** Walks the (already valid) text beside its decoded value and marks integral reals. */
function markReals(text: string, root: object): void {
  const stack: Frame[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    const top = stack[stack.length - 1];
    if (c === '"') {
      let j = i + 1;
      while (text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      if (top?.expectKey) {
        top.key = JSON.parse(text.slice(i, j + 1)) as string;
        top.expectKey = false;
      }
      i = j;
    } else if (c === '{' || c === '[') {
      const container = (
        top ? (top.container as Record<string, unknown>)[String(top.key)] : root
      ) as Frame['container'];
      stack.push({ container, key: c === '[' ? 0 : undefined, expectKey: c === '{' });
    } else if (c === '}' || c === ']') {
      stack.pop();
    } else if (c === ',') {
      if (Array.isArray(top.container)) top.key = (top.key as number) + 1;
      else top.expectKey = true;
    } else if (c === '-' || (c >= '0' && c <= '9')) {
      let j = i + 1;
      while (j < text.length && /[-+0-9.eE]/.test(text[j])) j++;
      const lexeme = text.slice(i, j);
      if (top && /[.eE]/.test(lexeme) && Number.isInteger(Number(lexeme))) {
        let keys = realWritten.get(top.container);
        if (!keys) realWritten.set(top.container, (keys = new Set()));
        keys.add(String(top.key));
      }
      i = j - 1;
    }
  }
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
