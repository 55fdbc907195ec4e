/*
 * Holds the conversion of written text into speakable text, first as strings and then as sounds.
 * The large table goes through `readAloud`, which gives the reading in ordinary characters, while
 * `normalizeForSpeech` gives what an engine receives, including respellings for Mandarin. The last
 * group passes such output to a phoneme reader and compares syllables, with pinyin for Mandarin
 * and with a spelled-out sentence for Cantonese. It also tests the lexicon from both sides: a
 * respelled word must be misread as written and read right once replaced.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { normalizeForSpeech, readAloud, speechLanguageOf } from './normalize.ts';
import { compileLexicon, MANDARIN_LEXICON } from './lexicon.ts';
import { DIGIT_ONE, readInteger } from './numbers.ts';
import { expectedSyllables, phonemeReader, sameSyllables, type PhonemeReader } from './phonemes.ts';

// [category, written, how it is read aloud in Mandarin]
const MANDARIN: [string, string, string][] = [
  ['int', '我有35本书', '我有三十五本书'],
  ['int', '一共108个', '一共一百零八个'],
  ['int', '人口1400000000', '人口十四亿'],
  ['int', '10010', '一万零一十'],
  ['int', '共有20000人', '共有两万人'],
  ['int', '2200元', '两千二百元'],
  ['int', '120', '一百二十'],
  ['int', '0', '零'],
  ['int', '第1001位', '第一千零一位'],
  ['int', '15岁', '十五岁'],
  ['int', '2个苹果', '两个苹果'],
  ['int', '2天', '两天'],
  ['int', '12,345', '一万两千三百四十五'],
  ['int', '1,234,567人', '一百二十三万四千五百六十七人'],
  ['int', '面积约为960万平方公里', '面积约为九百六十万平方公里'],
  ['dec', '3.14', '三点一四'],
  ['dec', '0.5', '零点五'],
  ['dec', '增长了2.5倍', '增长了二点五倍'],
  ['dec', '12.05', '十二点零五'],
  ['dec', '-0.3', '负零点三'],
  ['neg', '气温是-5.5℃', '气温是零下五点五摄氏度'],
  ['neg', '最低气温-3，最高5', '最低气温零下三，最高五'],
  ['neg', '-5', '负五'],
  ['neg', '余额-200元', '余额负两百元'],
  ['neg', '今天-10℃', '今天零下十摄氏度'],
  ['neg', '温度降到-20度', '温度降到零下二十度'],
  ['neg', '零下-5度', '零下五度'],
  ['neg', '误差为-0.3', '误差为负零点三'],
  ['neg', '海拔-154米', '海拔负一百五十四米'],
  ['year', '2024年', '二零二四年'],
  ['year', '1998年', '一九九八年'],
  ['year', '2020年代', '二零二零年代'],
  ['year', '2020-2024年', '二零二零到二零二四年'],
  ['year', "'98年", '九八年'],
  ['date', '2024年3月15日', '二零二四年三月十五日'],
  ['date', '2024-03-15', '二零二四年三月十五日'],
  ['date', '2024/3/15', '二零二四年三月十五日'],
  ['date', '2024.3.15', '二零二四年三月十五日'],
  ['date', '3月8日', '三月八日'],
  ['date', '12月31号', '十二月三十一号'],
  ['date', '3月1日-5日', '三月一日到五日'],
  ['date', '2月2日', '二月二日'],
  ['time', '10:30开会', '十点三十分开会'],
  ['time', '10:00', '十点'],
  ['time', '9:05', '九点零五分'],
  ['time', '23:59:59', '二十三点五十九分五十九秒'],
  ['time', '9:00-17:00', '九点到十七点'],
  ['time', '下午2:15', '下午两点十五分'],
  ['time', '08:00', '八点'],
  ['phone', '电话13800138000', '电话幺三八，零零幺三，八零零零'],
  ['phone', '手机：138-0013-8000', '手机：幺三八，零零幺三，八零零零'],
  ['phone', '+86 138 0013 8000', '加八六，幺三八，零零幺三，八零零零'],
  ['phone', '010-12345678', '零幺零，幺二三四，五六七八'],
  ['phone', '(0755) 1234 5678', '零七五五，幺二三四，五六七八'],
  ['phone', '400-123-4567', '四零零，幺二三，四五六七'],
  ['phone', '客服电话12345', '客服电话幺二三四五'],
  ['phone', '拨打110', '拨打幺幺零'],
  ['id', '身份证11010519491231002X', '身份证一一零一零五一九四九一二三一零零二X'],
  ['id', '订单号202403150001', '订单号二零二四零三一五零零零一'],
  ['id', '验证码382910', '验证码三八二九一零'],
  ['id', '工号10086', '工号一零零八六'],
  ['id', '房间号302', '房间号三零二'],
  ['id', '住在1208室', '住在一二零八室'],
  ['id', '银行卡6222020200112233445', '银行卡六二二二零二零二零零一一二二三三四四五'],
  ['id', '007', '零零七'],
  ['id', '邮编100080', '邮编一零零零八零'],
  ['cur', '¥12.50', '十二点五元'],
  ['cur', '￥100', '一百元'],
  ['cur', '$100', '一百美元'],
  ['cur', 'US$5', '五美元'],
  ['cur', '€20', '二十欧元'],
  ['cur', '£9.99', '九点九九英镑'],
  ['cur', 'HK$50', '五十港元'],
  ['cur', '售价12.50元', '售价十二点五元'],
  ['cur', '$1.5亿', '一点五亿美元'],
  ['cur', '¥100-200', '一百到两百元'],
  ['cur', '-¥30', '负三十元'],
  ['cur', '100块钱', '一百块钱'],
  ['pct', '打折50%', '打折百分之五十'],
  ['pct', '增长12.5%', '增长百分之十二点五'],
  ['pct', '10%-20%', '百分之十到百分之二十'],
  ['pct', '10-20%', '百分之十到百分之二十'],
  ['pct', '5‰', '千分之五'],
  ['pct', '-3%', '负百分之三'],
  ['pct', '+5%', '正百分之五'],
  ['pct', '100％', '百分之一百'],
  ['pct', '0.1%', '百分之零点一'],
  ['frac', '1/3', '三分之一'],
  ['frac', '3/4的人', '四分之三的人'],
  ['frac', '½', '二分之一'],
  ['frac', '1又½', '一又二分之一'],
  ['frac', '¾', '四分之三'],
  ['ratio', '3:1', '三比一'],
  ['ratio', '比分2:1', '比分二比一'],
  ['ratio', '比例为16:9', '比例为十六比九'],
  ['ratio', '1:1000', '一比一千'],
  ['range', '3-5天', '三到五天'],
  ['range', '2~3个', '两到三个'],
  ['range', '10～20', '十到二十'],
  ['range', '1.5-2.5米', '一点五到二点五米'],
  ['range', '100-200元', '一百到两百元'],
  ['range', '30-40℃', '三十到四十摄氏度'],
  ['ord', '第3章', '第三章'],
  ['ord', '第2名', '第二名'],
  ['ord', '第10集', '第十集'],
  ['ord', '第一章', '第一章'],
  ['ord', 'No.1', '第一'],
  ['unit', '约5kg', '约五公斤'],
  ['unit', '时速120km/h', '时速一百二十公里每小时'],
  ['unit', '面积90m²', '面积九十平方米'],
  ['unit', '长20cm', '长二十厘米'],
  ['unit', '5mm', '五毫米'],
  ['unit', '2L水', '两升水'],
  ['unit', '500ml', '五百毫升'],
  ['unit', '16GB内存', '十六G内存'],
  ['unit', '500MB', '五百兆'],
  ['unit', '3h', '三小时'],
  ['unit', '30min', '三十分钟'],
  ['unit', '5s', '五秒'],
  ['unit', '100m', '一百米'],
  ['unit', '3km', '三公里'],
  ['unit', '36.5℃', '三十六点五摄氏度'],
  ['unit', '98.6°F', '九十八点六华氏度'],
  ['unit', '转了90°', '转了九十度'],
  ['unit', '10m/s', '十米每秒'],
  ['unit', '220V', '两百二十伏'],
  ['unit', '5000mAh', '五千毫安时'],
  ['unit', '2.4GHz', '二点四吉赫兹'],
  ['unit', '60dB', '六十分贝'],
  ['unit', '200g', '两百克'],
  ['unit', '1t', '一吨'],
  ['unit', '100 km', '一百公里'],
  ['sym', '1+1=2', '一加一等于二'],
  ['sym', 'A&B', 'A&B'],
  ['sym', '我&你', '我和你'],
  ['sym', '#春节#快乐', '春节快乐'],
  ['sym', '#3', '三号'],
  ['sym', '关注@小明', '关注艾特小明'],
  ['sym', '3×4', '三乘四'],
  ['sym', '8÷2', '八除以二'],
  ['sym', 'x≈3', 'x约等于三'],
  ['sym', '男/女', '男或女'],
  ['sym', '你好~', '你好，'],
  ['sym', '±5', '正负五'],
  ['sym', 'x≥3', 'x大于等于三'],
  ['sym', '*注意*', '注意'],
  ['sym', 'C++语言', 'C++语言'],
  ['sym', '1<2', '一小于二'],
  ['roman', 'IV. 结论', '四、结论'],
  ['roman', 'XII.', '十二、'],
  ['roman', 'I.', '一、'],
  ['roman', '第IV章', '第四章'],
  ['roman', 'Ⅲ、方法', '三、方法'],
  ['roman', '第Ⅱ部分', '第二部分'],
  ['roman', 'II 背景', '二、背景'],
  ['roman', 'iPhone XI', 'iPhone XI'],
  ['fw', '１２３', '一百二十三'],
  ['fw', 'ＡＢＣ', 'ABC'],
  ['fw', '打折５０％', '打折百分之五十'],
  ['fw', '１０：３０', '十点三十分'],
  ['fw', '⼈⼤', '人大'],
  ['fw', '第１章', '第一章'],
  ['emoji', '好的😀👍', '好的'],
  ['emoji', '◆二○二四年◆', '二〇二四年'],
  ['emoji', '二○二四年', '二〇二四年'],
  ['emoji', '❤️谢谢', '谢谢'],
  ['emoji', '★★★五星好评', '五星好评'],
  ['emoji', '→下一页', '下一页'],
  ['emoji', '👨‍👩‍👧一家人', '一家人'],
  ['emoji', '①准备材料', '一准备材料'],
  ['url', '访问https://example.com/a?b=1了解', '访问网址了解'],
  ['url', '打开www.baidu.com', '打开网址'],
  ['url', '发邮件到a.b@c.com', '发邮件到邮箱'],
  ['url', '官网example.cn', '官网网址'],
  ['url', '联系support@lirevo.cn获取帮助', '联系邮箱获取帮助'],
  ['latin', 'iPhone 15 Pro', 'iPhone 十五 Pro'],
  ['latin', 'RTX4090显卡', 'RTX四零九零显卡'],
  ['latin', 'MP3格式', 'MP三格式'],
  ['latin', '5G网络', '五G网络'],
  ['latin', 'A4纸', 'A四纸'],
  ['latin', 'Windows 11', 'Windows 十一'],
  ['latin', 'COVID-19疫情', 'COVID-十九疫情'],
  ['misc', '192.168.1.1', '一九二点一六八点一点一'],
  ['misc', 'v1.2.3版本', 'v一点二点三版本'],
  ['phone', '拨打110报警', '拨打幺幺零报警'],
  ['unit', 'iPhone 5s', 'iPhone 五s'],
  ['cur', '余额-200元', '余额负两百元'],
  ['cur', '¥100-200', '一百到两百元'],
  ['range', '2-3米', '两到三米'],
  ['sym', '3#楼', '三号楼'],
  ['int', '10万', '十万'],
  ['int', '100000', '十万'],
];

describe('Mandarin normalisation', () => {
  it.each(MANDARIN)('%s: %s', (_, written, said) => {
    // `readAloud` is expected to return ordinary characters, without the respellings meant for the
    // engine: 面积约为 keeps its 为 here, although the lexicon turns 约为 into 约围.
    expect(readAloud(written, 'cmn')).toBe(said);
  });

  // In 他还没还钱 the lexicon scans from the left and meets 没还 before 还钱, so the second 还 becomes 环
  // through that entry and the first stays. 一行人 is an entry that maps to itself; being longer, it
  // wins over 一行, which would give 一航人.
  it.each([
    ['他还没还钱', '他还没环钱'],
    ['写了1行字', '写了一航字'],
    ['1949年', '衣九四九年'],
    ['增长1.5倍', '增长衣点五倍'],
    ['一行人走了', '一行人走了'],
  ])('the Mandarin engine is given respellings it reads right: %s → %s', (written, given) => {
    expect(normalizeForSpeech(written, 'cmn')).toBe(given);
  });

  // The 一 already written in 一个 must survive too, unlike the digit 1 in 1949年, which is handed
  // over as 衣.
  it('leaves plain Chinese and Latin words as they are', () => {
    const text = '我们用Python写了一个小工具，效果很好。';
    expect(normalizeForSpeech(text, 'cmn')).toBe(text);
  });

  // The rows sit where Chinese numerals change form: 10 is 十 alone but 1010 ends in 一十, a run of
  // skipped places gives a single 零 (100001 is 十万零一), and 2 before 百万 is 两. The 17-digit row is
  // read digit by digit.
  it.each([
    ['1', '一'],
    ['10', '十'],
    ['11', '十一'],
    ['101', '一百零一'],
    ['1010', '一千零一十'],
    ['100001', '十万零一'],
    ['2000000', '两百万'],
    ['300000000', '三亿'],
    ['100000000', '一亿'],
    ['1000010000', '十亿零一万'],
    ['12345678901234567', '一二三四五六七八九零一二三四五六七'],
  ])('reads the integer %s as %s', (digits, words) => {
    // The result may carry `DIGIT_ONE` where a one is read, so it is swapped for 一 to let the
    // table use plain numerals.
    expect(readInteger(digits).replaceAll(DIGIT_ONE, '一')).toBe(words);
  });
});

describe('voices by language', () => {
  // The region matters for `zh`: HK selects Cantonese while CN and TW select Mandarin. `as const`
  // keeps the language names as literal types instead of widening them to string.
  it.each([
    ['zh-CN', 'cmn'],
    ['zh-TW', 'cmn'],
    ['cmn', 'cmn'],
    ['zh-HK', 'yue'],
    ['yue', 'yue'],
    ['en-US', 'other'],
    ['en-GB', 'other'],
  ] as const)('%s reads as %s', (locale, language) => {
    expect(speechLanguageOf(locale)).toBe(language);
  });

  // The phone number and 还钱 rows have Mandarin counterparts above, where the same input gives 幺三八
  // and 环钱. Rules for dates, temperatures and percentages are expected to give the same words in
  // both languages.
  it.each([
    ['电话13800138000', '电话一三八，零零一三，八零零零'],
    ['2024年3月15日', '二零二四年三月十五日'],
    ['气温是-5.5℃', '气温是零下五点五摄氏度'],
    ['打折50%', '打折百分之五十'],
    ['他还没还钱', '他还没还钱'],
    ['10:30出发', '十点三十分出发'],
  ])('Cantonese: %s → %s (no 幺, no Mandarin respellings)', (written, said) => {
    expect(normalizeForSpeech(written, 'yue')).toBe(said);
  });

  // Digits stay as digits here, even in 3 to 5, and only the signs around them become words.
  // Removing the emoji leaves the space before it, so that expected string ends in a blank.
  it.each([
    ['It costs 5 dollars.', 'It costs 5 dollars.'],
    ['Between 3-5 days.', 'Between 3 to 5 days.'],
    ['It was 30℃ today 😀', 'It was 30 degrees Celsius today '],
    ['A 3×4 grid.', 'A 3 times 4 grid.'],
    ['Ｆｕｌｌ width', 'Full width'],
  ])('English: only symbols change: %s', (written, said) => {
    expect(normalizeForSpeech(written, 'other')).toBe(said);
  });
});

describe('what the engine says', () => {
  let reader: PhonemeReader;
  // The reader is obtained asynchronously, once for the group. The `it.each` tables are evaluated
  // while tests are being collected, before this hook runs, so they must not use `reader`; only
  // test bodies may.
  beforeAll(async () => {
    reader = await phonemeReader();
  });

  // Expected pinyin is turned into syllables by the same reader, so both sides are in a comparable
  // form. The `lenient` value has to travel with them to the comparison; in the lexicon's notation
  // a `?` leaves a syllable's tone free, as in `yi1? hang2`.
  function says(text: string, voice: string, pinyin: string): boolean {
    const expected = expectedSyllables(reader, pinyin);
    return sameSyllables(reader.syllables(text, voice), expected.syllables, expected.lenient);
  }

  // Written text, and the syllables the Mandarin voice should say for it.
  it.each([
    ['2024年3月15日', 'er4 ling2 er4 si4 nian2 san1 yue4 shi2 wu3 ri4'],
    ['气温是-5.5℃', 'qi4 wen1 shi4 ling2 xia4 wu3 dian3 wu3 she4 shi4 du4'],
    ['打折50%', 'da3 zhe2 bai3 fen1 zhi1 wu3 shi2'],
    ['电话13800138000', 'dian4 hua4 yao1 san1 ba1 ling2 ling2 yao1 san1 ba1 ling2 ling2 ling2'],
    ['他还没还钱', 'ta1 hai2 mei2 huan2 qian2'],
    ['10:30开会', 'shi2 dian3 san1 shi2 fen1 kai1 hui4'],
    ['3:1', 'san1 bi3 yi1'],
    ['第3章', 'di4 san1 zhang1'],
    ['3-5天', 'san1 dao4 wu3 tian1'],
    ['¥12.50', 'shi2 er4 dian3 wu3 yuan2'],
    ['1/3', 'san1 fen1 zhi1 yi1'],
    ['写了1行字', 'xie3 le5 yi1? hang2 zi4'],
    ['2个苹果', 'liang3 ge5 ping2 guo3'],
    ['约5kg', 'yue1 wu3 gong1 jin1'],
    ['5‰', 'qian1 fen1 zhi1 wu3'],
    ['1+1=2', 'yi1 jia1 yi1? deng3 yu2 er4'],
    ['IV. 结论', 'si4 jie2 lun4'],
    ['访问https://a.com', 'fang3 wen4 wang3 zhi3'],
    ['好的😀', 'hao3 de5'],
  ])('Mandarin: %s', (written, pinyin) => {
    // These go through `normalizeForSpeech`, so respellings count by their sound: 写了1行字 is handed
    // over with 航, and what is checked is that `hang2` comes out.
    expect(says(normalizeForSpeech(written, 'cmn'), 'cmn', pinyin)).toBe(true);
  });

  it.each([
    ['2024年3月15日', '二零二四年三月十五日'],
    ['打折50%', '打折百分之五十'],
    ['3.5', '三點五'],
    ['电话13800138000', '電話一三八，零零一三，八零零零'],
  ])('Cantonese: %s is said in Cantonese numbers', (written, words) => {
    // The input is in simplified characters and the expected words in traditional ones, so the
    // strings themselves could differ; comparing the syllables the Cantonese voice produces for
    // each avoids that.
    const said = reader.syllables(normalizeForSpeech(written, 'yue'), 'yue');
    const raw = reader.syllables(written, 'yue');
    const want = reader.syllables(words, 'yue');
    expect(said.map((s) => s.sounds + s.tone)).toEqual(want.map((s) => s.sounds + s.tone));
    // The unprocessed text must sound different from the wanted words. Without this check a row
    // would also pass where the voice already reads the input properly and normalisation
    // contributes nothing.
    expect(raw.map((s) => s.sounds + s.tone)).not.toEqual(want.map((s) => s.sounds + s.tone));
  });

  // Entries spelled as themselves, such as 一行人, are filtered out because the check that the engine
  // misreads the word would contradict their purpose. The generated entries, such as 三行 and 两只,
  // are tested along with the handwritten ones.
  it.each(MANDARIN_LEXICON.filter((e) => e.say !== e.word).map((e) => [e.word, e] as const))(
    'lexicon: the engine misreads %s alone and says the respelling right',
    (_, entry) => {
      // Shows the entry is needed. If the engine comes to read the word properly, this fails,
      // which signals that the respelling no longer has a reason.
      expect(says(entry.word, 'cmn', entry.pinyin)).toBe(false);
      // Runs the word through the whole compiled lexicon instead of using `entry.say`, so
      // interference between entries shows up: 还贷款 must match its own entry and not the shorter
      // 还贷.
      expect(says(compileLexicon(MANDARIN_LEXICON)(entry.word), 'cmn', entry.pinyin)).toBe(true);
    },
  );

  it('lexicon: a longer word that the engine reads right is not respelled by a shorter entry', () => {
    // Words are tried longest first, so the three characters of 一行人 are consumed together and 一行
    // gets no chance to match inside them.
    expect(compileLexicon(MANDARIN_LEXICON)('一行人走了')).toBe('一行人走了');
    // Covers the claim behind the self-spelled entry, which the filter above leaves out: the
    // engine must read 一行人 with `xing2` unaided, or protecting it from respelling would keep a
    // wrong reading.
    expect(says('一行人', 'cmn', 'yi1? xing2 ren2')).toBe(true);
  });
});
