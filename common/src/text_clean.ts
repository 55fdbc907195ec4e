/**
 * The text a reader sees and hears, cleaned of what documents smuggle in: radical and compatibility
 * code points that look like ordinary characters (PDF printers write ⼀ for 一 and ⻚ for 页, and voices
 * skip them), full-width letters and digits, and invisible or private-use characters.
 */

// CJK Radicals Supplement has no compatibility decomposition. The forms CJK fonts draw with the same
// glyph as a unified ideograph (the reason a PDF's text layer names the radical) map to that ideograph.
const RADICALS_SUPPLEMENT: Record<number, string> = {
  0x2e81: '厂',
  0x2e82: '乛',
  0x2e83: '乚',
  0x2e85: '亻',
  0x2e87: '𠘨',
  0x2e89: '刂',
  0x2e8b: '㔾',
  0x2e8d: '𭕄',
  0x2e8f: '尣',
  0x2e90: '尢',
  0x2e92: '巳',
  0x2e93: '幺',
  0x2e94: '彑',
  0x2e95: '彐',
  0x2e96: '忄',
  0x2e98: '扌',
  0x2e99: '攵',
  0x2e9b: '旡',
  0x2e9c: '日',
  0x2e9d: '月',
  0x2e9e: '歺',
  0x2e9f: '母',
  0x2ea0: '民',
  0x2ea1: '氵',
  0x2ea2: '氺',
  0x2ea3: '灬',
  0x2ea4: '爫',
  0x2ea6: '丬',
  0x2ea7: '牛',
  0x2ea8: '犭',
  0x2ea9: '𤣩',
  0x2eaa: '疋',
  0x2eab: '罒',
  0x2eac: '示',
  0x2ead: '礻',
  0x2eae: '𥫗',
  0x2eaf: '糹',
  0x2eb0: '纟',
  0x2eb1: '罓',
  0x2eb2: '罒',
  0x2eb3: '㓁',
  0x2eb6: '羊',
  0x2eb7: '羊',
  0x2eb9: '耂',
  0x2eba: '肀',
  0x2ebc: '肉',
  0x2ebd: '𦥑',
  0x2ebe: '艹',
  0x2ebf: '艹',
  0x2ec0: '艹',
  0x2ec1: '虎',
  0x2ec2: '衤',
  0x2ec3: '覀',
  0x2ec4: '西',
  0x2ec5: '见',
  0x2ec6: '角',
  0x2ec7: '𧢲',
  0x2ec8: '讠',
  0x2ec9: '贝',
  0x2eca: '𧾷',
  0x2ecb: '车',
  0x2ecc: '辶',
  0x2ecd: '辶',
  0x2ece: '辶',
  0x2ecf: '阝',
  0x2ed0: '钅',
  0x2ed1: '長',
  0x2ed2: '镸',
  0x2ed3: '长',
  0x2ed4: '门',
  0x2ed5: '𨸏',
  0x2ed6: '阝',
  0x2ed7: '雨',
  0x2ed8: '青',
  0x2ed9: '韦',
  0x2eda: '页',
  0x2edb: '风',
  0x2edc: '飞',
  0x2edd: '食',
  0x2ede: '𩙿',
  0x2edf: '飠',
  0x2ee0: '饣',
  0x2ee1: '𩠐',
  0x2ee2: '马',
  0x2ee3: '骨',
  0x2ee4: '鬼',
  0x2ee5: '鱼',
  0x2ee6: '鸟',
  0x2ee7: '卤',
  0x2ee8: '麦',
  0x2ee9: '黄',
  0x2eea: '黾',
  0x2eeb: '斉',
  0x2eec: '齐',
  0x2eed: '歯',
  0x2eee: '齿',
  0x2eef: '竜',
  0x2ef0: '龙',
  0x2ef1: '龜',
  0x2ef2: '亀',
  0x2ef3: '龟',
};

// Where NFKC names the traditional form but simplified-Chinese fonts draw the radical as the simplified one.
const KANGXI_SIMPLIFIED: Record<string, string> = { '\u2F3E': '户' };

const IDEOGRAPH_LOOKALIKE = /[\u2E80-\u2EFF\u2F00-\u2FDF\uF900-\uFAFF\u{2F800}-\u{2FA1F}]/gu;

/** Radical and compatibility code points as the unified ideographs they stand for. */
export function unifyIdeographs(text: string): string {
  return text.replace(IDEOGRAPH_LOOKALIKE, (c) => {
    const code = c.codePointAt(0)!;
    if (code < 0x2f00) return RADICALS_SUPPLEMENT[code] ?? c;
    return KANGXI_SIMPLIFIED[c] ?? c.normalize('NFKC');
  });
}

const FULL_WIDTH_ALNUM = /[\uFF10-\uFF19\uFF21-\uFF3A\uFF41-\uFF5A]/gu;
// Full-width punctuation is right in Chinese text; only inside ASCII (1．5, a＠b.com) is it ASCII's.
// Chinese sentence marks (，；？！) stay even there: 选A，B或C.
const FULL_WIDTH_INSIDE_ASCII =
  /(?<=[A-Za-z0-9])[\uFF02-\uFF0B\uFF0D-\uFF0F\uFF1A\uFF1C-\uFF1E\uFF20\uFF3B-\uFF40\uFF5B-\uFF5E](?=[A-Za-z0-9])/gu;
const toAscii = (c: string) => String.fromCharCode(c.charCodeAt(0) - 0xfee0);

// Zero-width spaces and joiners, bidirectional controls, soft hyphens, the BOM, control characters and
// private-use code points: nothing a reader can see or a voice can say. A joiner inside an emoji stays.
const INVISIBLE =
  // eslint-disable-next-line no-control-regex -- control characters are what this removes
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F\u00AD\u180E\u200B\u200C\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF\p{Co}]|(?<!\p{Extended_Pictographic}(?:\uFE0F|[\u{1F3FB}-\u{1F3FF}])?)\u200D|\u200D(?!\p{Extended_Pictographic})/gu;

const LIGATURES = /[\uFB00-\uFB06]/gu;

/** The text as a reader expects it; line breaks and paragraphs are kept as they are. */
export function cleanText(text: string): string {
  return unifyIdeographs(text)
    .replace(INVISIBLE, '')
    .replace(LIGATURES, (c) => c.normalize('NFKC'))
    .replace(FULL_WIDTH_ALNUM, toAscii)
    .replace(FULL_WIDTH_INSIDE_ASCII, toAscii);
}

/** Whether a text still holds a radical-block code point (for checks and tests). */
export function hasRadicals(text: string): boolean {
  return /[\u2E80-\u2EFF\u2F00-\u2FDF]/u.test(text);
}
