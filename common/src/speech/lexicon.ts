/**
 * Words the local Mandarin voice reads wrong, each with a spelling it reads right (same sounds), and the
 * reading they should have. Every entry was measured on the engine's own phoneme output: the word alone
 * comes out wrong, the spelling comes out as `pinyin` (a "?" leaves that syllable's tone free).
 * Entries whose spelling is the word itself keep a longer word from being caught by a shorter one.
 */
export interface LexiconEntry {
  word: string;
  say: string;
  pinyin: string;
}

const DIGIT_PINYIN: Record<string, string> = {
  两: 'liang3',
  三: 'san1',
  四: 'si4',
  五: 'wu3',
  六: 'liu4',
  七: 'qi1',
  八: 'ba1',
  九: 'jiu3',
  十: 'shi2',
  几: 'ji3',
};

export const MANDARIN_LEXICON: LexiconEntry[] = [
  { word: '还钱', say: '环钱', pinyin: 'huan2 qian2' },
  { word: '还款', say: '环款', pinyin: 'huan2 kuan3' },
  { word: '还贷', say: '环贷', pinyin: 'huan2 dai4' },
  { word: '一行', say: '一航', pinyin: 'yi1? hang2' },
  { word: '一行人', say: '一行人', pinyin: 'yi1? xing2 ren2' },
  { word: '两行', say: '两航', pinyin: 'liang3 hang2' },
  { word: '几行', say: '几航', pinyin: 'ji3 hang2' },
  { word: '同行', say: '同航', pinyin: 'tong2 hang2' },
  { word: '长高', say: '涨高', pinyin: 'zhang3 gao1' },
  { word: '便宜', say: '骈宜', pinyin: 'pian2 yi5' },
  { word: '朝阳', say: '昭阳', pinyin: 'zhao1 yang2' },
  { word: '角色', say: '决色', pinyin: 'jue2 se4' },
  { word: '盛饭', say: '成饭', pinyin: 'cheng2 fan4' },
  { word: '丢三落四', say: '丢三腊四', pinyin: 'diu1 san1 la4 si4' },
  { word: '一会儿', say: '一汇儿', pinyin: 'yi2? hui4 er5?' },
  { word: '游说', say: '游税', pinyin: 'you2 shui4' },
  { word: '转动', say: '赚动', pinyin: 'zhuan4 dong4' },
  { word: '似的', say: '是的', pinyin: 'shi4 de5' },
  { word: '没还', say: '没环', pinyin: 'mei2 huan2' },
  { word: '还回', say: '环回', pinyin: 'huan2 hui2' },
  { word: '约为', say: '约围', pinyin: 'yue1 wei2' },
  { word: '率为', say: '率围', pinyin: 'lv4 wei2' },
  { word: '选为', say: '选围', pinyin: 'xuan3 wei2' },
  { word: '积为', say: '积围', pinyin: 'ji1? wei2' },
  { word: '为人民', say: '位人民', pinyin: 'wei4 ren2 min2' },
  { word: '数数', say: '蜀数', pinyin: 'shu3 shu4' },
  { word: '还房贷', say: '环房贷', pinyin: 'huan2 fang2 dai4' },
  { word: '还不起', say: '环不起', pinyin: 'huan2 bu4? qi3' },
  { word: '削皮', say: '消皮', pinyin: 'xiao1 pi2' },
  { word: '削苹果', say: '消苹果', pinyin: 'xiao1 ping2 guo3' },
  { word: '削铅笔', say: '消铅笔', pinyin: 'xiao1 qian1 bi3' },
  { word: '曝光', say: '爆光', pinyin: 'bao4 guang1' },
  { word: '还贷款', say: '环贷款', pinyin: 'huan2 dai4 kuan3' },
  { word: '还信用卡', say: '环信用卡', pinyin: 'huan2 xin4 yong4 ka3' },
  // 为 saying what something amounts to is wéi; the engine says wèi.
  ...['度', '量', '值', '数', '额', '价', '龄', '期', '长', '高', '宽'].map((w) => ({
    word: `${w}为`,
    say: `${w}围`,
    pinyin: `${({ 度: 'du4', 量: 'liang4', 值: 'zhi2', 数: 'shu4', 额: 'e2', 价: 'jia4', 龄: 'ling2', 期: 'qi1', 重: 'zhong4', 长: 'chang2', 高: 'gao1', 宽: 'kuan1', 分: 'fen1' } as Record<string, string>)[w]} wei2`,
  })),
  // 行 counting lines after a number is háng.
  ...[...'三四五六七八九十'].map((n) => ({
    word: `${n}行`,
    say: `${n}航`,
    pinyin: `${DIGIT_PINYIN[n]} hang2`,
  })),
  // 只 counting animals and things after a number is zhī; the engine says zhǐ.
  ...[...'两三四五六七八九十几'].map((n) => ({
    word: `${n}只`,
    say: `${n}支`,
    pinyin: `${DIGIT_PINYIN[n]} zhi1`,
  })),
];

export type Lexicon = (text: string) => string;

/** A substitution that takes the longest entry at each place, left to right. */
export function compileLexicon(entries: LexiconEntry[]): Lexicon {
  const map = new Map(entries.map((e) => [e.word, e.say]));
  const words = [...map.keys()].sort((a, b) => b.length - a.length);
  if (!words.length) return (text) => text;
  const pattern = new RegExp(words.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'gu');
  return (text) => text.replace(pattern, (w) => map.get(w) ?? w);
}
