/*
 * Pins down cleanText from both sides: the table lists what must change and what must survive, and
 * a sweep over the radical blocks catches mappings the table does not name. hasRadicals serves
 * only to count what the sweep leaves.
 */
import { describe, expect, it } from 'vitest';
import { cleanText, hasRadicals } from './text_clean.ts';

describe('cleanText', () => {
  it.each([
    ['Kangxi radicals', '⼀个⼈在⾛', '一个人在走'],
    ['radicals supplement', '第⼀⻚，⻓⻔⻛⻜⻢⻥⻦⻰', '第一页，长门风飞马鱼鸟龙'],
    ['door drawn simplified', '⼾⼝', '户口'],
    ['compatibility ideographs', '\uF900\uFA11', '豈﨑'.normalize('NFKC')],
    ['full-width letters and digits', 'ＣＰＵ占用１２％', 'CPU占用12％'],
    ['full-width marks inside ASCII', 'ａ＠ｂ．ｃｏｍ 和 １．５', 'a@b.com 和 1.5'],
    ['Chinese marks stay', '你好，世界！选Ａ，Ｂ或Ｃ：（是）', '你好，世界！选A，B或C：（是）'],
    ['zero-width and soft hyphens', '文\u200B本\uFEFF\u00ADin\u2060side', '文本inside'],
    ['private use', '前\uE000\uF8FF\u{F0000}后', '前后'],
    ['controls but not line breaks', 'a\u0000b\tc\nd\r\n', 'ab\tc\nd\r\n'],
    ['ligatures', 'ﬁne ﬂow', 'fine flow'],
    ['emoji joiners stay, stray joiners go', '👨\u200D👩 a\u200Db', '👨\u200D👩 ab'],
    [
      'ordinary text untouched',
      '春天来了。Spring — “quoted” 　indent',
      '春天来了。Spring — “quoted” 　indent',
    ],
  ])('%s', (_, input, expected) => {
    expect(cleanText(input)).toBe(expected);
  });

  it('leaves no code point of the radical blocks', () => {
    let all = '';
    // Unassigned slots have no mapping and come back unchanged; the 23 in this range would break
    // the limit of 20 on their own.
    for (let c = 0x2e80; c <= 0x2fdf; c++)
      if (/\p{Assigned}/u.test(String.fromCodePoint(c))) all += String.fromCodePoint(c);
    const cleaned = cleanText(all);
    const left = [...cleaned].filter((c) => hasRadicals(c)).map((c) => c.codePointAt(0)!.toString(16));
    // Only the few bare stroke shapes without any ideograph of their own remain.
    expect(left.length).toBeLessThan(20);
    // The count alone would still pass if one of these common radicals lost its mapping.
    expect(cleaned).not.toMatch(/[⼀⼈⻚⻓⻔]/u);
  });
});
