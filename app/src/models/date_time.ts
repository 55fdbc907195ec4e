/**
 * An instant with microsecond precision. JavaScript dates stop at milliseconds, so the extra three
 * digits travel beside the epoch milliseconds; a value is always written back as local time.
 */
export class DateTime {
  constructor(
    /** Milliseconds since the epoch. */
    readonly epochMs: number,
    /** Microseconds within the millisecond, 0..999. */
    readonly micros: number = 0,
  ) {}

  static now(): DateTime {
    return new DateTime(Date.now());
  }

  static fromDate(date: Date): DateTime {
    return new DateTime(date.getTime());
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** Microseconds since the epoch, for ordering and equality. */
  get epochMicros(): number {
    return this.epochMs * 1000 + this.micros;
  }

  isBefore(other: DateTime): boolean {
    return this.epochMicros < other.epochMicros;
  }

  equals(other: DateTime): boolean {
    return this.epochMs === other.epochMs && this.micros === other.micros;
  }

  /** Local time as `yyyy-MM-ddTHH:mm:ss.mmm`, plus three microsecond digits only when they are not zero. */
  toIsoString(): string {
    const d = this.toDate();
    const year = d.getFullYear();
    const y = year < 0 ? '-' + pad(-year, 6) : year > 9999 ? '+' + pad(year, 6) : pad(year, 4);
    const base =
      `${y}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}T` +
      `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
    return this.micros === 0 ? base : base + pad(this.micros, 3);
  }

  toString(): string {
    return this.toIsoString();
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?:\s?(Z|[+-]\d{2}(?::?\d{2})?))?)?$/i;

/** Reads an ISO-8601 date or date-time; without a zone it is local time. Throws on anything else. */
export function parseDateTime(text: string): DateTime {
  // Blanks around the value are not part of an ISO-8601 form.
  const m = ISO_PATTERN.exec(text);
  if (!m) throw new FormatError(`Invalid date format: ${text}`);
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
  const year = Number(ys);
  const month = Number(mos);
  const day = Number(ds);
  const hour = hs ? Number(hs) : 0;
  const minute = mis ? Number(mis) : 0;
  const second = ss ? Number(ss) : 0;
  // Out-of-range fields are refused rather than rolled over (February 30th is not March 2nd).
  const zoneInRange =
    !zone || zone.toUpperCase() === 'Z' || (Number(zone.slice(1, 3)) <= 23 && Number(zone.slice(-2)) <= 59);
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    !zoneInRange
  ) {
    throw new FormatError(`Invalid date format: ${text}`);
  }
  // Digits beyond the sixth are below a microsecond and are dropped, as the stored form has six.
  const digits = (frac ?? '').slice(0, 6).padEnd(6, '0');
  const ms = Number(digits.slice(0, 3));
  const micros = Number(digits.slice(3, 6));
  let epochMs: number;
  if (zone) {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const body = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(body.slice(0, 2)) * 60 + Number(body.slice(2, 4) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    epochMs = utc.getTime() - offsetMin * 60_000;
  } else {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    epochMs = local.getTime();
  }
  if (Number.isNaN(epochMs)) throw new FormatError(`Invalid date format: ${text}`);
  return new DateTime(epochMs, micros);
}

function daysInMonth(year: number, month: number): number {
  const utc = new Date(0);
  utc.setUTCFullYear(year, month, 0);
  return utc.getUTCDate();
}

export class FormatError extends Error {
  override name = 'FormatException';
}
