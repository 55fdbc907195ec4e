/**
 * What a local voice should be given to say for a piece of text: numbers, dates, units and symbols written
 * out as words, decorations dropped, and words the engine misreads respelled. Only the engine sees this;
 * titles and the player keep the original text.
 */
import { compileLexicon, MANDARIN_LEXICON } from './lexicon.ts';
import { unifyIdeographs } from '../text_clean.ts';
import {
  beforeDian,
  DIGIT_ONE,
  readCount,
  readDecimal,
  readDigits,
  readInteger,
  romanValue,
} from './numbers.ts';

/** How a voice reads Chinese: Mandarin, Cantonese, or not at all (symbols only). */
export type SpeechLanguage = 'cmn' | 'yue' | 'other';

/** The reading language of a voice's locale ("zh-CN" → "cmn", "zh-HK" → "yue", "en-US" → "other"). */
export function speechLanguageOf(locale: string): SpeechLanguage {
  // Engines may write "zh_HK", so underscores become hyphens and the tests below need only
  // lower-case hyphenated forms.
  const lower = locale.toLowerCase().replace(/_/g, '-');
  // This must come before the Mandarin test: "zh-hk" also starts with "zh-" and would be taken for
  // "cmn".
  if (lower === 'zh-hk' || lower === 'zh-mo' || lower.startsWith('yue') || lower.includes('-yue'))
    return 'yue';
  if (lower === 'zh' || lower.startsWith('zh-') || lower.startsWith('cmn')) return 'cmn';
  return 'other';
}

const mandarinLexicon = compileLexicon(MANDARIN_LEXICON);

/**
 * Keyed by pattern source. The cached expressions are global and shared, so use them with replace,
 * which resets lastIndex; test or exec would carry a position over to the next caller.
 */
const compiled = new Map<string, RegExp>();
/** A global Unicode pattern, compiled once. */
function rx(source: string): RegExp {
  let re = compiled.get(source);
  if (!re) compiled.set(source, (re = new RegExp(source, 'gu')));
  return re;
}

// A number as written: digits with optional thousands separators and a decimal part.
const NUM = String.raw`\d{1,3}(?:,\d{3})+(?:\.\d+)?|\d+(?:\.\d+)?`;
/**
 * RANGE and NUM contain no capture groups, so callers can splice them in without shifting the
 * arguments of their replace callbacks. NUM is a bare alternation, so it has to be wrapped in a
 * group wherever it is used.
 */
const RANGE = String.raw`\s*(?:-|~|～|—|–|至|到)\s*`;

/**
 * Written form and spoken form. Matching is case-sensitive, which is why both "ml" and "mL" are
 * listed. The order here is free, since UNIT_PATTERN sorts by length.
 */
const UNITS: [string, string][] = [
  ['km/h', '公里每小时'],
  ['m/s', '米每秒'],
  ['km²', '平方公里'],
  ['km2', '平方公里'],
  ['m²', '平方米'],
  ['㎡', '平方米'],
  ['m2', '平方米'],
  ['cm²', '平方厘米'],
  ['m³', '立方米'],
  ['m3', '立方米'],
  ['℃', '摄氏度'],
  ['°C', '摄氏度'],
  ['℉', '华氏度'],
  ['°F', '华氏度'],
  ['°', '度'],
  ['km', '公里'],
  ['cm', '厘米'],
  ['mm', '毫米'],
  ['nm', '纳米'],
  ['kg', '公斤'],
  ['mg', '毫克'],
  ['g', '克'],
  ['t', '吨'],
  ['ml', '毫升'],
  ['mL', '毫升'],
  ['L', '升'],
  ['TB', 'T'],
  ['GB', 'G'],
  ['MB', '兆'],
  ['KB', 'K'],
  ['kWh', '千瓦时'],
  ['kW', '千瓦'],
  ['W', '瓦'],
  ['mAh', '毫安时'],
  ['V', '伏'],
  ['GHz', '吉赫兹'],
  ['MHz', '兆赫兹'],
  ['Hz', '赫兹'],
  ['dB', '分贝'],
  ['ms', '毫秒'],
  ['min', '分钟'],
  ['h', '小时'],
  ['s', '秒'],
  ['m', '米'],
];
/**
 * UNIT_PATTERN comes from the same list, so a unit it matches has an entry here; the non-null
 * assertions in units() depend on that.
 */
const UNIT_WORDS = new Map(UNITS);
// Longest first, and a Latin unit must not run on into a word ("5 min" but not "5 minutes").
const UNIT_PATTERN = UNITS.map(([u]) => u)
  .sort((a, b) => b.length - a.length)
  .map((u) => u.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'))
  .join('|');

const CURRENCY: [RegExp, string][] = [
  [/^(?:US\$|USD|\$)$/, '美元'],
  [/^(?:HK\$|HKD)$/, '港元'],
  [/^(?:¥|￥|RMB|CNY)$/, '元'],
  [/^(?:€|EUR)$/, '欧元'],
  [/^(?:£|GBP)$/, '英镑'],
  [/^(?:₩|KRW)$/, '韩元'],
  [/^(?:JPY|円)$/, '日元'],
];

/** Measure words after which 2 is 两. */
const MEASURES =
  '个位只条本次件张台辆种天周岁小倍名人口头匹双对份家间座栋层把支枝根块片瓶杯碗盒包箱袋斤公吨克米里亩' +
  '分秒年元块毛角项场节章套部首句段篇幅盘颗粒滴步趟遍回声下成';

/**
 * Tested against the text just before a number. The end anchor and the gap of up to four
 * non-digits let "气温约为" count in "气温约为-5".
 */
const TEMPERATURE_BEFORE = /(?:气温|温度|低温|高温|最低|最高|体温|降至|降到|零下|冰点|室温|水温)[^\d]{0,4}$/u;

/**
 * Sentence punctuation stays full width; a colon between two digits is the exception and is folded
 * separately in foldWidth.
 */
const FULL_WIDTH_KEEP = new Set(['，', '！', '？', '；', '（', '）', '：']);

/**
 * Subtracting 0xFEE0 maps a full-width form to its ASCII twin: "３" (U+FF13) becomes "3" (U+0033).
 * That has to happen before the colon rule, which looks for ASCII digits: "８：３０" turns into
 * "8：30", then "8:30", which times() can recognise.
 */
function foldWidth(text: string): string {
  return text
    .replace(/[\uFF01-\uFF5E]/gu, (c) =>
      FULL_WIDTH_KEEP.has(c) ? c : String.fromCharCode(c.charCodeAt(0) - 0xfee0),
    )
    .replace(/(\d)：(?=\d)/gu, '$1:')
    .replace(/\u3000/gu, ' ')
    .replace(/￥/gu, '¥')
    .replace(/￡/gu, '£')
    .replace(/[−－]/gu, '-')
    .replace(/[\u2E80-\u2FDF\uF900-\uFAFF]/gu, unifyIdeographs);
}

// Pictographs, their modifiers and joiners, and decorative shapes, arrows and box lines.
const DECORATION =
  /[\p{Extended_Pictographic}\u{1F1E6}-\u{1F1FF}\u2190-\u21FF\u2500-\u25FF\u2600-\u27BF\u2B00-\u2BFF※]|\u{1F3FB}|\u{1F3FC}|\u{1F3FD}|\u{1F3FE}|\u{1F3FF}|\uFE0E|\uFE0F|\u200D|\u20E3/gu;

/**
 * The circle lies inside the ranges DECORATION removes, so it is rescued first. One number word on
 * either side is enough, so both circles in "二○○四" become 〇.
 */
function dropDecorations(text: string): string {
  // A white circle among number words is the zero of 二○二四, not a decoration.
  return text
    .replace(/(?<=[零一二三四五六七八九十〇])○|○(?=[零一二三四五六七八九十〇])/gu, '〇')
    .replace(DECORATION, '');
}

/**
 * Replaced before WEB_ADDRESS, which would otherwise match just the domain and leave the name and
 * the @ behind.
 */
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/gu;
const WEB_ADDRESS =
  /(?:(?:https?|ftp):\/\/|www\.)[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]+|\b[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.(?:com|cn|net|org|io|gov|edu|info|top|xyz)(?:\.cn)?(?:\/[A-Za-z0-9\-._~/?#=&%]*)?(?![A-Za-z])/gu;

const CIRCLED = '①②③④⑤⑥⑦⑧⑨⑩⑪⑫⑬⑭⑮⑯⑰⑱⑲⑳';
const ROMAN_LETTERS = 'ⅠⅡⅢⅣⅤⅥⅦⅧⅨⅩⅪⅫ';
/**
 * The character classes in numberSymbols repeat these keys. A sign added there without an entry
 * here would be spoken as "undefined".
 */
const FRACTIONS: Record<string, string> = {
  '½': '二分之一',
  '⅓': '三分之一',
  '⅔': '三分之二',
  '¼': '四分之一',
  '¾': '四分之三',
  '⅕': '五分之一',
  '⅛': '八分之一',
};

/**
 * Circled and Roman characters become plain digits for the later steps to read, while fractions
 * become words at once. The mixed form goes first so that "3又½" is read as a whole, 三又二分之一. Small
 * Roman numerals count from U+2170, hence the subtraction of 0x216F to get 1 for ⅰ.
 */
function numberSymbols(text: string): string {
  return text
    .replace(/[①-⑳]/gu, (c) => String(CIRCLED.indexOf(c) + 1))
    .replace(/[Ⅰ-Ⅻ]/gu, (c) => String(ROMAN_LETTERS.indexOf(c) + 1))
    .replace(/[ⅰ-ⅻ]/gu, (c) => String(c.charCodeAt(0) - 0x216f))
    .replace(/(\d+)又([½⅓⅔¼¾⅕⅛])/gu, (_, n: string, f: string) => `${readInteger(n)}又${FRACTIONS[f]}`)
    .replace(/[½⅓⅔¼¾⅕⅛]/gu, (f) => FRACTIONS[f]);
}

/** Roman numerals that number a heading: "IV. 结论" at the start, "IV." alone (cut off its title), "第IV章". */
function romanHeadings(text: string): string {
  return text
    .replace(/^(\s*)([IVXLCM]+)\s*[.、．]\s*$/u, (m, lead: string, r: string) => {
      // romanValue gives 0 for a malformed numeral such as "IIX", and the text is then left as it
      // was.
      const v = romanValue(r);
      return v ? `${lead}${readInteger(String(v))}、` : m;
    })
    .replace(/^(\s*)([IVXLCM]+)(?:\s*[.、．:]\s*|\s+)(?=\p{Script=Han})/gmu, (m, lead: string, r: string) => {
      // With the m flag this rule applies to the start of each line, and only before a Chinese
      // character: "IV. 结论" becomes "四、结论".
      const v = romanValue(r);
      return v ? `${lead}${readInteger(String(v))}、` : m;
    })
    .replace(/第\s*([IVXLCM]+)\s*(?=[章节部卷篇回集季课单元条款])/gu, (m, r: string) => {
      // The value stays in digits here: "第IV章" becomes "第4章", and plainNumbers turns that into
      // 第四章.
      const v = romanValue(r);
      return v ? `第${v}` : m;
    });
}

/**
 * Checks ranges only, not the length of the month. It separates "2024.3.15" from "2024.13.40",
 * which stays as it is and is later read as a version by digitStrings.
 */
function validDate(m: string, d: string): boolean {
  const mm = Number(m);
  const dd = Number(d);
  return mm >= 1 && mm <= 12 && dd >= 1 && dd <= 31;
}

function year(y: string): string {
  return readDigits(y);
}

/**
 * Runs from the most complete form to the barest. The year range precedes the single year, which
 * would otherwise convert only the second half of "2020-2024年" and leave "2020-" stranded. For
 * "3月1日-5日" the range rule yields "3月一日到5日", and the last two rules finish the month and the
 * second day. Months above 12 and days above 31 keep their digits for later steps.
 */
function dates(text: string): string {
  return (
    text
      // 2024-03-15, 2024/3/15, 2024.3.15 (not a version number: a real month and day)
      .replace(/(?<![\d.])(\d{4})([-/.])(\d{1,2})\2(\d{1,2})(?![\d.]|\d)(?:日|号)?/gu, (m, y, _s, mo, d) =>
        validDate(mo, d) ? `${year(y)}年${readInteger(mo)}月${readInteger(d)}日` : m,
      )
      // 2020-2024年, 2020年-2024年
      .replace(rx(String.raw`(?<!\d)(\d{4})年?${RANGE}(\d{4})年`), (_, a, b) => `${year(a)}到${year(b)}年`)
      .replace(/(?<!\d)(\d{4})(?=\s*年(?![龄级纪]))/gu, (y) => year(y))
      .replace(/(?<!\d)'(\d{2})(?=\s*年)/gu, (_, y) => year(y))
      // 3月1日-5日
      .replace(
        /(\d{1,2})\s*[日号]\s*(?:-|~|～|—|–|至)\s*(?=\d{1,2}\s*[日号])/gu,
        (_, d) => `${readInteger(d)}日到`,
      )
      .replace(/(?<!\d)(\d{1,2})(?=\s*月)/gu, (mo) =>
        Number(mo) >= 1 && Number(mo) <= 12 ? readInteger(mo) : mo,
      )
      .replace(/(?<!\d)(\d{1,2})(?=\s*[日号])/gu, (d) =>
        Number(d) >= 1 && Number(d) <= 31 ? readInteger(d) : d,
      )
  );
}

/**
 * Expects values times() has checked. "2:00" gives 两点, "14:05" gives 十四点零五分, and "8:00:15" gives
 * 八点零分十五秒, because zero minutes may be dropped only when no seconds follow.
 */
function clock(h: string, mi: string, s?: string): string {
  const hour = Number(h) === 2 ? '两' : beforeDian(readInteger(h));
  if (Number(mi) === 0 && !s) return `${hour}点`;
  let out = `${hour}点${mi === '00' ? '零分' : Number(mi) < 10 ? `零${readInteger(mi)}分` : `${readInteger(mi)}分`}`;
  if (s) out += Number(s) < 10 && s !== '00' ? `零${readInteger(s)}秒` : `${readInteger(s)}秒`;
  return out;
}

/**
 * A word such as 比分 shortly before "21:15" marks it as a score, which times() then reads as 二十一比十五
 * rather than as a clock time.
 */
const RATIO_BEFORE = /(?:比分|比例|比率|赔率|比为|比是|比|以|按|宽高|长宽|屏幕)[^\d]{0,3}$/u;

/**
 * Time ranges go first, then single times, and what is left with a colon is read as a ratio.
 * "16:9" gets there because a minute needs two digits, "25:30" because the hour exceeds 24.
 */
function times(text: string): string {
  const TIME = String.raw`(\d{1,2}):(\d{2})(?::(\d{2}))?`;
  const ok = (h: string, mi: string, s?: string) =>
    Number(h) <= 24 && Number(mi) < 60 && (s === undefined || Number(s) < 60);
  return text
    .replace(rx(String.raw`(?<![\d:])${TIME}${RANGE}${TIME}(?![\d:])`), (m, h1, m1, s1, h2, m2, s2) =>
      ok(h1, m1, s1) && ok(h2, m2, s2) ? `${clock(h1, m1, s1)}到${clock(h2, m2, s2)}` : m,
    )
    .replace(rx(String.raw`(?<![\d:])${TIME}(?![\d:])`), (m, h, mi, s, at: number, all: string) =>
      ok(h, mi, s) && !RATIO_BEFORE.test(all.slice(Math.max(0, at - 8), at)) ? clock(h, mi, s) : m,
    )
    .replace(/(?<![\d.])(\d+)\s*:\s*(\d+)(?![\d.])/gu, (_, a, b) => `${readInteger(a)}比${readInteger(b)}`);
}

const PHONE_BEFORE = /(?:电话|手机|热线|拨打|致电|号码|客服|联系|传真|座机|Tel|TEL|tel)[^\d]{0,6}$/u;
const ID_BEFORE =
  /(?:编号|尾号|工号|学号|卡号|账号|帐号|单号|订单|验证码|密码|邮编|房间|车次|航班|身份证|QQ|批号|型号|代码|序号|号码是|证号|车牌|No\.?|NO\.?)[^\d]{0,4}$/u;

/**
 * The comma keeps the groups apart in speech: 138, 1234, 5678 becomes 幺三八，幺二三四，五六七八 when `yao` is
 * set.
 */
function digitGroups(groups: string[], yao: boolean): string {
  return groups.map((g) => readDigits(g, yao)).join('，');
}

/**
 * Must run before ranges(), which would read "010-12345678" as one number to another. Specific
 * shapes precede general ones, and digits once turned into words no longer match the later rules.
 * `yao` applies to the telephone rules only; codes, versions and model numbers are read without
 * it.
 */
function digitStrings(text: string, yao: boolean): string {
  return (
    text
      // Mobile numbers, with or without +86 and separators.
      .replace(
        /(?<![\d.])(?:(\+?86)[-\s]?)?(1[3-9]\d)[-\s]?(\d{4})[-\s]?(\d{4})(?![\d.])/gu,
        (_, cc, a, b, c) =>
          (cc ? (cc.startsWith('+') ? '加' : '') + readDigits('86', yao) + '，' : '') +
          digitGroups([a, b, c], yao),
      )
      // Land lines and service numbers: 010-12345678, (0755) 1234 5678, 400-123-4567.
      .replace(/(?<![\d.])\(?(0\d{2,3})\)?[-\s](\d{3,4})[-\s]?(\d{4})(?![\d.])/gu, (_, a, b, c) =>
        digitGroups([a, b, c], yao),
      )
      .replace(/(?<![\d.])([48]00)[-\s]?(\d{3})[-\s]?(\d{4})(?![\d.])/gu, (_, a, b, c) =>
        digitGroups([a, b, c], yao),
      )
      .replace(/(?<![\d.])(\d[\d\s-]{1,}\d)(?![\d.])/gu, (m, _d, at: number, all: string) => {
        // Without a telephone word in front, the digits are returned unchanged, so that
        // "2020-2024" can still become a range.
        const before = all.slice(Math.max(0, at - 12), at);
        if (PHONE_BEFORE.test(before)) return digitGroups(m.split(/[\s-]+/u), yao);
        return m;
      })
      // Identity cards, accounts, codes: after their names, or anything of 12 digits and more.
      .replace(/(?<![\d.])(\d{3,}[Xx]?)(?![\d.])/gu, (m, _d, at: number, all: string) =>
        ID_BEFORE.test(all.slice(Math.max(0, at - 10), at)) || m.length >= 12 ? readDigits(m) : m,
      )
      .replace(/(?<![\d.])(\d{3,4})(?=(?:室|房间|号房|号楼|次列车|路公交|路车))/gu, (m) => readDigits(m))
      // Numbers that start with 0 are codes, not amounts: "007", "0086".
      .replace(/(?<![\d.,])(0\d+)(?![\d.,])/gu, (m) => readDigits(m))
      // Versions and addresses: 1.2.3, 192.168.1.1.
      .replace(/(?<![\d.])\d+(?:\.\d+){2,}(?![\d.])/gu, (m) =>
        m
          .split('.')
          .map((part) => readDigits(part))
          .join('点'),
      )
      // Model numbers glued to Latin letters: RTX4090, but MP3 and A4 stay numbers.
      .replace(/(?<=[A-Za-z])(\d{3,})/gu, (m) => readDigits(m))
  );
}

function currencyWord(sign: string): string {
  for (const [re, word] of CURRENCY) if (re.test(sign)) return word;
  return '元';
}

/**
 * The check for a decimal point protects whole numbers: "100" must not lose its zeros, while
 * "12.00" shrinks to "12".
 */
function money(n: string): string {
  // 12.50 元 is said 十二点五元.
  const trimmed = n.includes('.') ? n.replace(/0+$/, '').replace(/\.$/, '') : n;
  return readDecimal(trimmed);
}

/**
 * The currency is spoken after the number, so the sign moves: "$3.5亿" becomes 三点五亿美元. In a range
 * the magnitude belongs to both ends, and "$5-10万" gives 五万到十万美元. The sign rules swallow a written
 * 元 to avoid saying the currency twice; the last two rules only look ahead at it, so it stays in
 * the text.
 */
function amounts(text: string): string {
  const SIGN = String.raw`US\$|HK\$|USD|HKD|RMB|CNY|EUR|GBP|JPY|KRW|[$¥€£₩]`;
  return text
    .replace(
      rx(String.raw`(-)?(${SIGN})\s?(${NUM})${RANGE}(?:${SIGN})?\s?(${NUM})\s*(万亿|亿|万|千|百)?(?:元)?`),
      (_, neg, sign, a, b, big = '') =>
        `${neg ? '负' : ''}${money(a)}${big}到${money(b)}${big}${currencyWord(sign)}`,
    )
    .replace(
      rx(String.raw`(-)?(${SIGN})\s?(${NUM})\s*(万亿|亿|万|千|百)?(?:元)?`),
      (_, neg, sign, n, big = '') => `${neg ? '负' : ''}${money(n)}${big}${currencyWord(sign)}`,
    )
    .replace(
      rx(String.raw`(?<![\d.A-Za-z])(-)?(${NUM})${RANGE}(${NUM})(?=\s*(?:元|块钱))`),
      (_, neg, a, b) => `${neg ? '负' : ''}${money(a)}到${money(b)}`,
    )
    .replace(
      rx(String.raw`(?<![\d.A-Za-z])(-)?(${NUM})(?=\s*(?:元|块钱))`),
      (_, neg, n) => `${neg ? '负' : ''}${money(n)}`,
    );
}

/**
 * The percent word precedes the number, and a first value without its own sign borrows the
 * second's: "10-20%" becomes 百分之十到百分之二十. Done singly, the second value alone would be converted.
 */
function percents(text: string): string {
  const PER: Record<string, string> = { '%': '百分之', '‰': '千分之', '‱': '万分之' };
  return text
    .replace(
      rx(String.raw`(?<![\d.])(-)?(${NUM})\s*([%‰‱])?${RANGE}(-)?(${NUM})\s*([%‰‱])`),
      (_, na, a, pa, nb, b, pb) =>
        `${na ? '负' : ''}${PER[pa ?? pb]}${readDecimal(a)}到${nb ? '负' : ''}${PER[pb]}${readDecimal(b)}`,
    )
    .replace(
      rx(String.raw`(?<![\d.])([-+])?(${NUM})\s*([%‰‱])`),
      (_, sign, n, p) => `${sign === '-' ? '负' : sign === '+' ? '正' : ''}${PER[p]}${readDecimal(n)}`,
    );
}

function isTemperature(unit: string, before: string): boolean {
  return ['℃', '°C', '℉', '°F', '°'].includes(unit) || TEMPERATURE_BEFORE.test(before);
}

/**
 * "-5℃" is 零下五摄氏度, but "-3m" is 负三米.
 */
function minus(unit: string, before: string): string {
  return isTemperature(unit, before) ? '零下' : '负';
}

/**
 * The lookbehind rejects a number attached to a Latin word, directly or after one space, since it
 * is likely part of a name. In a range the unit is said once, at the end: "2-3kg" becomes 两到三公斤.
 */
function units(text: string): string {
  const AFTER = String.raw`(?![A-Za-z])`;
  return text
    .replace(
      rx(String.raw`(?<![\d.A-Za-z]|[A-Za-z]\s)(-)?(${NUM})${RANGE}(-)?(${NUM})\s*(${UNIT_PATTERN})${AFTER}`),
      (_, na, a, nb, b, unit: string, at: number, all: string) => {
        const before = all.slice(Math.max(0, at - 10), at);
        const word = UNIT_WORDS.get(unit)!;
        return `${na ? minus(unit, before) : ''}${readCount(a)}到${nb ? minus(unit, before) : ''}${readCount(b)}${word}`;
      },
    )
    .replace(
      rx(String.raw`(?<![\d.A-Za-z]|[A-Za-z]\s)(-)?(${NUM})\s*(${UNIT_PATTERN})${AFTER}`),
      (_, neg, n, unit: string, at: number, all: string) => {
        const before = all.slice(Math.max(0, at - 10), at);
        return `${neg ? minus(unit, before) : ''}${readCount(n)}${UNIT_WORDS.get(unit)!}`;
      },
    );
}

/**
 * The denominator is spoken first: "3/4" becomes 四分之三. Slashed dates are already words by this
 * point.
 */
function fractions(text: string): string {
  return text.replace(
    /(?<![\d.])(\d+)\s*\/\s*(\d+)(?![\d.])/gu,
    (_, a, b) => `${readInteger(b)}分之${readInteger(a)}`,
  );
}

/**
 * The measure word is captured inside a lookahead, so it influences the reading without being
 * consumed: "2-3个" gives 两到三个, a bare "2-3" gives 二到三. This precedes symbols(), where a hyphen
 * between digits means 减.
 */
function ranges(text: string): string {
  return text.replace(
    rx(String.raw`(?<![\d.])(${NUM})\s*(?:-|~|～|—|–)\s*(${NUM})(?![\d.])(?=(\s*[${MEASURES}])?)`),
    (_, a, b, measure) =>
      `${measure ? readCount(a) : readDecimal(a)}到${measure ? readCount(b) : readDecimal(b)}`,
  );
}

/**
 * A dash after 零下 is removed first, or the cold would be announced twice.
 */
function negatives(text: string): string {
  return text
    .replace(/零下\s*-\s*(?=\d)/gu, '零下')
    .replace(rx(String.raw`(?<![\dA-Za-z])([-+])(${NUM})`), (_, sign, n, at: number, all: string) => {
      const before = all.slice(Math.max(0, at - 10), at);
      // The two characters after the number, skipping the sign itself; enough to see 度 even behind
      // one space.
      const after = all.slice(at + 1 + n.length, at + 3 + n.length);
      const temp = TEMPERATURE_BEFORE.test(before) || /^\s*度/u.test(after);
      if (sign === '+') return `${temp ? '零上' : '正'}${readDecimal(n)}`;
      return `${temp ? '零下' : '负'}${readDecimal(n)}`;
    });
}

/**
 * The arithmetic rules look for digits, so this has to precede plainNumbers. They only look ahead
 * at the right-hand digit, which lets "2×3×4" chain. Paired hashes are unwrapped before single
 * ones are read as 号 or 井号, and the 每 rule for "元/天" comes before the general slash between
 * Chinese characters, which says 或.
 */
function symbols(text: string): string {
  return text
    .replace(/(\d)\s*[×xX*]\s*(?=\d)/gu, '$1乘')
    .replace(/(\d)\s*÷\s*(?=\d)/gu, '$1除以')
    .replace(/(\d)\s*\+\s*(?=\d)/gu, '$1加')
    .replace(/(\d)\s*-\s*(?=\d)/gu, '$1减')
    .replace(/\s*≈\s*/gu, '约等于')
    .replace(/\s*≠\s*/gu, '不等于')
    .replace(/\s*≤\s*/gu, '小于等于')
    .replace(/\s*≥\s*/gu, '大于等于')
    .replace(/\s*=\s*/gu, '等于')
    .replace(/(\d)\s*<\s*(?=\d)/gu, '$1小于')
    .replace(/(\d)\s*>\s*(?=\d)/gu, '$1大于')
    .replace(/±\s*/gu, '正负')
    .replace(/#([^#\s]{1,30})#/gu, '$1')
    .replace(/#\s*(\d+)/gu, '$1号')
    .replace(/(?<=\d)\s*#/gu, '号')
    .replace(/#/gu, '井号')
    .replace(/(?<![A-Za-z])\s*&\s*(?![A-Za-z]*;)/gu, '和')
    .replace(/(?<=[A-Za-z])&(?=[A-Za-z])/gu, '&')
    .replace(/@/gu, '艾特')
    .replace(
      /(?<=[元块个次件天月年斤克米时秒钟份台张瓶箱袋人])\/(?=[天月年日周人次个斤公千克米时秒分小份台张瓶箱袋])/gu,
      '每',
    )
    .replace(/\s*[~～]+\s*/gu, '，')
    .replace(/[*|\\^_]+/gu, ' ')
    .replace(/(?<![A-Za-z+])\+(?![A-Za-z+])/gu, '加')
    .replace(/(?<=\p{Script=Han})\s*\/\s*(?=\p{Script=Han})/gu, '或')
    .replace(/[<>]/gu, ' ');
}

/** Spaces next to Chinese characters are dropped, except beside a Latin word. */
function tidySpaces(text: string): string {
  return text.replace(/\s+(?=[\p{Script=Han}])|(?<=[\p{Script=Han}])\s+/gu, (m, at: number, all: string) =>
    /[A-Za-z]/u.test(all[at - 1] ?? '') || /[A-Za-z]/u.test(all[at + m.length] ?? '') ? m : '',
  );
}

/**
 * Takes whatever digits remain. Ordinals go first so that "第2个" is 第二个 and not 第两个; the lookbehind
 * keeps the 2 of "12个" out of the 两 rule.
 */
function plainNumbers(text: string): string {
  return text
    .replace(/(?:第|No\.|NO\.|№)\s*(\d+)/gu, (_, n) => `第${readInteger(n)}`)
    .replace(rx(`(?<![\\d.])2(?=\\s*[${MEASURES}])`), '两')
    .replace(rx(String.raw`(?:${NUM})(?=(\s*点)?)`), (n: string, dian?: string) =>
      dian ? beforeDian(readDecimal(n)) : readDecimal(n),
    );
}

function reading(text: string, language: SpeechLanguage): string {
  // Any DIGIT_ONE already in the input is stripped, so that those found later were put there by
  // the number readers.
  let t = dropDecorations(foldWidth(text)).replaceAll(DIGIT_ONE, '');
  if (language === 'other') return englishSymbols(t);
  const yao = language === 'cmn';
  t = t.replace(EMAIL, '邮箱').replace(WEB_ADDRESS, '网址');
  t = numberSymbols(t);
  t = romanHeadings(t);
  // Tested after circled and Roman numerals have become digits; text still without a digit needs
  // no number steps.
  if (!/\d/u.test(t)) return tidySpaces(symbols(t));
  // The order from here on matters: each step turns the digits it recognises into words, which
  // hides them from the looser patterns that follow. Dates lead because "2024-03-15" would
  // otherwise look like a range.
  t = dates(t);
  t = times(t);
  t = digitStrings(t, yao);
  t = amounts(t);
  t = percents(t);
  t = units(t);
  t = fractions(t);
  t = ranges(t);
  t = negatives(t);
  t = symbols(t);
  return tidySpaces(plainNumbers(t));
}

/** How `text` should be read aloud in `language`: numbers, dates, units and symbols as words. */
export function readAloud(text: string, language: SpeechLanguage): string {
  return reading(text, language).replaceAll(DIGIT_ONE, '一');
}

/**
 * What the engine should be given for `text` in a voice of `language`: the reading aloud, with the
 * Mandarin voice's misread words respelled (and a digit 1 spelled so that it keeps its tone).
 */
export function normalizeForSpeech(text: string, language: SpeechLanguage): string {
  const t = reading(text, language);
  // The lexicon runs while the placeholder is still in place, so it does not see the inserted 衣, a
  // first-tone syllable that sounds like 一.
  if (language === 'cmn') return mandarinLexicon(t).replaceAll(DIGIT_ONE, '衣');
  return t.replaceAll(DIGIT_ONE, '一');
}

/**
 * Numbers stay as digits for the engine. Ranges are handled before the last rule blanks out
 * remaining tildes: "5~10" becomes "5 to 10".
 */
function englishSymbols(text: string): string {
  return text
    .replace(/(\d)\s*[-~～–—]\s*(?=\d)/gu, '$1 to ')
    .replace(/\s*(?:℃|°C)/gu, ' degrees Celsius')
    .replace(/\s*(?:℉|°F)/gu, ' degrees Fahrenheit')
    .replace(/(\d)\s*×\s*(?=\d)/gu, '$1 times ')
    .replace(/[~～]/gu, ' ');
}
