/**
 * The backend's refusals are worded in English for its logs and developers; people read them in
 * Chinese. Known reasons are given in Chinese, by pattern where they carry a number; any other
 * reason is shown as the server wrote it.
 */
const REASONS: [RegExp, (m: RegExpExecArray) => string][] = [
  [/^The PDF is protected by a password$/, () => 'PDF 文件受密码保护，无法读取'],
  [/^The PDF took too long to read/, () => 'PDF 读取超时，请少选几页'],
  [/^At most (\d+) pages can be extracted at once$/, (m) => `一次最多只能提取 ${m[1]} 页`],
  [/^At most (\d+) files can be sent at once$/, (m) => `一次最多只能上传 ${m[1]} 个文件`],
  [/^The file is not a readable PDF$/, () => '文件不是可读取的 PDF'],
  [/^The file is not a text file$/, () => '文件不是文本文件'],
  [/^The (Word document|archive is not a Word document)/, () => 'Word 文档无法读取'],
  [
    /^The picture could not be read$|^The image header is damaged$|image is damaged/,
    () => '图片已损坏，无法读取',
  ],
  [/^The image has more than \d+ pixels$/, () => '图片过大，请缩小后再试'],
  [/^The file could not be (read|decoded)/, () => '文件无法读取'],
  [/^The file was sent as .* but its content is/, () => '文件内容与其类型不符'],
  [/^The files are larger than \d+ bytes together$/, () => '文件总大小超过限制'],
  [/^Reading the file needed more than \d+ MB/, () => '文件过于复杂，读取时超出内存限制'],
  [/^Only the standard ports 80 and 443 can be fetched$/, () => '只能打开 80 或 443 端口的网址'],
  [/^Only http and https addresses can be fetched$/, () => '只能打开 http 或 https 网址'],
  [/^Addresses with credentials are not allowed$/, () => '网址中不能包含用户名或密码'],
  [/^The address is not a valid URL$/, () => '网址格式不正确'],
  [/^The address is too long$/, () => '网址过长'],
  [/^The address points to a private or reserved network$/, () => '不能打开内网或保留地址'],
  [/^The host name could not be resolved$/, () => '无法解析网址的域名'],
  [/^The page answered with status (\d+)$/, (m) => `网页返回了错误（状态码 ${m[1]}）`],
  [/^The page took too long to answer$/, () => '网页响应超时'],
  [/^The page is larger than \d+ bytes$/, () => '网页内容过大'],
  [/^The page redirects/, () => '网页跳转次数过多或跳转地址无效'],
  [/^The page (could not be fetched|could not be read|uses an unknown encoding)/, () => '网页无法读取'],
  [/^Only web pages and plain text can be read$/, () => '只能读取网页或纯文本'],
  [/^The text is longer than (\d+) characters$/, (m) => `文本超过 ${m[1]} 字的上限`],
  [/^Unknown voice/, () => '所选语音不存在，请重新选择'],
  [/^Too many unfinished tasks/, () => '未完成的任务过多，请等待当前任务完成'],
  [/^Too many codes requested; try again in (\d+) s$/, (m) => `验证码请求过于频繁，请 ${m[1]} 秒后再试`],
  [/^Wrong, expired or already used code$/, () => '验证码错误或已失效'],
  [/^Not signed in/, () => '未登录或登录已过期，请重新登录'],
  [/^Internal server error$/, () => '服务器内部错误，请稍后再试'],
];

/**
 * Works on the text alone, with no status code or other context, so the wording in the table has
 * to match what the backend sends. "At most 5 files can be sent at once" captures "5" and gives
 * "一次最多只能上传 5 个文件".
 */
export function reasonInChinese(reason: string): string {
  // The first matching entry wins, so a broad pattern placed above a narrower one would hide it.
  // Patterns that end in `$` need the whole sentence, while those without it accept any tail after
  // the known words.
  for (const [pattern, say] of REASONS) {
    // No pattern carries the `g` flag, so `exec` keeps no position between calls and the shared
    // table can be reused.
    const m = pattern.exec(reason);
    // `m` holds the captured groups, and `m[1]` is the number as text, copied unchanged into the
    // sentence.
    if (m) return say(m);
  }
  // Matching is exact on case and punctuation: "The address is too long." with a final full stop
  // misses its pattern and comes back in English.
  return reason;
}
