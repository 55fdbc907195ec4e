/** Chinese readings of numbers, as a voice should say them. */

const DIGITS = '零一二三四五六七八九';
const SMALL_UNITS = ['', '十', '百', '千'];
const BIG_UNITS = ['', '万', '亿', '万亿'];

/**
 * 1 said as a digit, which keeps its first tone (一九四九, 一点五) where the Mandarin voice would change it
 * as in 一点儿; the normaliser puts a spelling each voice reads right in its place.
 */
export const DIGIT_ONE = '\uE001';

/** Digit by digit ("2024" → "二零二四"); `yao` says 1 as 幺, as in phone numbers. */
export function readDigits(digits: string, yao = false): string {
  let out = '';
  for (const d of digits) {
    if (d >= '0' && d <= '9') out += d === '1' ? (yao ? '幺' : DIGIT_ONE) : DIGITS[d.charCodeAt(0) - 48];
    else if (d === 'X' || d === 'x') out += 'X';
  }
  return out;
}

function readGroup(group: string, first: boolean): string {
  // A group of up to four digits; zeros inside it collapse to one 零.
  let out = '';
  let zero = false;
  const n = group.length;
  for (let i = 0; i < n; i++) {
    const d = group.charCodeAt(i) - 48;
    const pos = n - 1 - i;
    if (d === 0) {
      if (out) zero = true;
      continue;
    }
    if (zero) out += '零';
    zero = false;
    let word = DIGITS[d];
    // Spoken Chinese: 两千, and 两百 at the head of a number.
    if (d === 2 && (pos === 3 || (pos === 2 && first && !out))) word = '两';
    // 十五, 十万 at the head of a number, but 一百一十.
    if (d === 1 && pos === 1 && first && !out) word = '';
    out += word + SMALL_UNITS[pos];
  }
  return out;
}

/** An integer's reading ("1001" → "一千零一", "20000" → "两万"); beyond 10^16 digit by digit. */
export function readInteger(digits: string): string {
  const plain = digits.replace(/^0+(?=\d)/, '');
  if (plain.length > 16) return readDigits(plain);
  if (/^0+$/.test(plain)) return '零';
  const groups: string[] = [];
  for (let end = plain.length; end > 0; end -= 4) groups.unshift(plain.slice(Math.max(0, end - 4), end));
  let out = '';
  let pendingZero = false;
  groups.forEach((g, i) => {
    const unit = BIG_UNITS[groups.length - 1 - i];
    const value = Number(g);
    if (value === 0) {
      if (out) pendingZero = true;
      return;
    }
    if (out && (pendingZero || (g.length === 4 && g[0] === '0'))) out += '零';
    pendingZero = false;
    const first = !out;
    let word = readGroup(g.replace(/^0+/, ''), first);
    if (value === 2 && unit) word = '两';
    out += word + unit;
  });
  return out;
}

/** A number word before 点 (decimal point, o'clock): its last 一 keeps its tone, unlike 一点儿's. */
export function beforeDian(words: string): string {
  return words.endsWith('一') ? words.slice(0, -1) + DIGIT_ONE : words;
}

/** "3.14" → "三点一四"; an integer part is read as a number, the fraction digit by digit. */
export function readDecimal(text: string): string {
  const [int, frac] = text.replace(/,/g, '').split('.');
  const whole = int === '' ? '零' : frac ? beforeDian(readInteger(int)) : readInteger(int);
  return frac === undefined || frac === '' ? whole : `${whole}点${readDigits(frac)}`;
}

/** A number read as a count before a measure word: 2 is 两 ("2个" → "两个"). */
export function readCount(text: string): string {
  return text === '2' ? '两' : readDecimal(text);
}

/** Arabic value of a Roman numeral (I–MMMCMXCIX), or 0 when it is not a well-formed one. */
export function romanValue(roman: string): number {
  const values: Record<string, number> = { I: 1, V: 5, X: 10, L: 50, C: 100, D: 500, M: 1000 };
  const upper = roman.toUpperCase();
  if (!/^M{0,3}(CM|CD|D?C{0,3})(XC|XL|L?X{0,3})(IX|IV|V?I{0,3})$/.test(upper) || !upper) return 0;
  let total = 0;
  for (let i = 0; i < upper.length; i++) {
    const v = values[upper[i]];
    const next = values[upper[i + 1]] ?? 0;
    total += v < next ? -v : v;
  }
  return total;
}
