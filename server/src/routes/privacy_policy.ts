/*
 * Serves a fixed HTML page in Chinese from a constant in memory. When the module loads, the text
 * of the page's style block is hashed and the hash is put into a content security policy. The
 * single route sends that page and that policy on each request, so the two must come from the same
 * string: a page changed while being served would no longer match its hash and would lose its
 * styling.
 */
import crypto from 'node:crypto';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { API_PATHS } from '@lirevo/common/api_paths';

/** What the app keeps on the phone and what reaches this server; kept true to both programs. */
const page = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Lirevo 隐私政策</title>
<style>
  /* Sizes in rem: the text follows the reader's default font size. */
  :root { color-scheme: light; }
  body { margin: 0; background: #fafafa; color: #222; font: 0.9375rem/1.75 system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; }
  main { max-width: 720px; margin: 0 auto; padding: 20px 18px 48px; }
  h1 { font-size: 1.5rem; margin: 0 0 6px; }
  h2 { font-size: 1.125rem; margin: 28px 0 8px; padding-bottom: 4px; border-bottom: 2px solid #2196f3; display: inline-block; }
  h3 { font-size: 0.9375rem; margin: 16px 0 4px; }
  p, ul { margin: 0 0 10px; }
  ul { padding-left: 1.3em; }
  li { margin-bottom: 4px; }
  .muted { color: #888; font-size: 0.8125rem; }
  .box { background: #fff; border-left: 4px solid #2196f3; border-radius: 4px; padding: 12px 14px; margin: 14px 0; }
  table { border-collapse: collapse; width: 100%; font-size: 0.875rem; margin: 8px 0 12px; }
  th, td { border: 1px solid #e0e0e0; padding: 6px 8px; text-align: left; vertical-align: top; }
  th { background: #f2f3f5; font-weight: 600; }
  .wrap { overflow-x: auto; }
</style>
</head>
<body>
<main>
<h1>Lirevo 隐私政策</h1>
<p class="muted">更新日期：2025年11月25日 | 生效日期：2025年11月25日</p>

<div class="box">
<p>Lirevo 是一款把文字朗读成语音的应用。本政策如实说明：哪些信息只保存在您的设备上，哪些信息会发送到我们的服务器、为什么发送、保存多久，以及您可以如何删除它们。</p>
<p>我们不投放广告，不出售您的信息，不使用第三方统计或跟踪工具。</p>
</div>

<h2>一、保存在您设备上的信息</h2>
<p>以下信息保存在本应用于您设备上的存储空间中（网页版为浏览器的本地存储），不会因为保存而上传到服务器：</p>
<div class="wrap"><table>
<tr><th>信息</th><th>用途</th></tr>
<tr><td>登录后的账号资料：用户编号、用户名、手机号、注册时间、语言</td><td>在设备上保持登录状态、显示账号</td></tr>
<tr><td>登录凭证（会话令牌），与账号资料分开保存</td><td>向服务器证明请求来自您本人</td></tr>
<tr><td>生成历史：标题、原文、所用音色、时长、收藏标记、本地文件位置</td><td>在首页列出您生成过的内容</td></tr>
<tr><td>生成的音频文件（MP3 或 WAV）及其字幕时间轴文件</td><td>离线播放、逐句高亮显示</td></tr>
<tr><td>上次的播放位置和播放速度</td><td>下次打开时从上次停下的地方、以上次的速度继续</td></tr>
<tr><td>音色库的缓存副本、上次选择的音色、试听过的音色样本</td><td>减少重复下载、记住您的选择</td></tr>
<tr><td>您是否同意本政策和用户协议</td><td>决定启动时是否需要再次询问</td></tr>
</table></div>

<h2>二、发送到服务器的信息</h2>
<h3>1. 登录</h3>
<p>使用短信验证码登录时，我们会收到您的手机号和验证码。服务器保存的内容为：</p>
<ul>
<li>账号：用户编号、用户名、手机号、语言和注册时间；</li>
<li>验证码：只保存其加密摘要，5 分钟内有效，只能使用一次；</li>
<li>登录会话：只保存令牌的摘要（不保存令牌本身），最长 30 天有效，14 天未使用即失效；退出登录时作废。</li>
</ul>
<p>服务器日志中不记录验证码、登录令牌或完整的手机号（手机号会隐去中间四位）。</p>
<p>在手机应用中，如您选择本机号码一键登录（阿里云号码认证服务）或华为快速登录，相关服务商会按其自身的隐私政策处理您的手机号或华为账号授权信息，并向我们返回登录结果。网页版不使用这两种登录方式。</p>

<h3>2. 云端语音合成</h3>
<p>当您选择云端音色生成音频时，您输入的文字和所选音色会发送到服务器。服务器保存这项合成任务（文字、音色、状态和创建时间）以及生成的音频文件和字幕时间轴文件。文件名为随机生成、难以猜测的名称，您的设备会把文件下载到本地保存。</p>
<p>选择"免费"（设备端）音色时，合成完全在您的设备上完成，文字不会发送到服务器。</p>

<h3>3. 导入文字</h3>
<ul>
<li>照片、拍照、PDF 页面和 EPUB 章节：文件会上传到服务器以识别或提取文字。文件只在处理期间保存在内存中，提取出的文字返回给您的设备，服务器不保存上传的文件；</li>
<li>网页地址：服务器会代您访问该网页并提取正文，然后把文字返回给您的设备；</li>
<li>文本文件和 Word 文档：在您的设备上直接读取，不上传。</li>
</ul>

<h3>4. 音色库</h3>
<p>应用会从服务器下载音色列表和试听样本。这些请求不需要登录，不包含您的个人信息。</p>

<h2>三、我们如何使用这些信息</h2>
<p>我们只把上述信息用于提供登录、语音合成和文字导入功能，以及防止滥用（例如限制验证码的发送频率）。我们不会把您的信息用于广告，也不会出售或出租给任何第三方。除法律法规要求外，我们不会向第三方提供您的信息。</p>

<h2>四、您可以如何管理和删除信息</h2>
<ul>
<li><strong>清除缓存：</strong>在"设置 → 清除缓存"中，可以删除设备上所有生成的音频文件和历史记录；</li>
<li><strong>注销账户：</strong>在"设置 → 注销账户"中，可以退出登录并删除设备上的历史记录和音频文件；</li>
<li><strong>撤销同意：</strong>在"设置 → 撤销隐私协议和用户协议许可"中，可以撤销您的同意，之后应用将退出，下次打开时会重新询问；</li>
<li><strong>删除服务器上的账号和数据：</strong>"注销账户"只删除设备上的数据。如需删除服务器上的账号、合成任务和音频文件，请通过"设置 → 联系我们"中的邮箱联系我们，我们将在核实身份后处理；</li>
<li>卸载应用或清除浏览器的网站数据，也会删除保存在设备上的全部信息。</li>
</ul>

<h2>五、信息安全</h2>
<p>应用与服务器之间的通信应通过 HTTPS 加密传输。我们只保存验证码和登录令牌的摘要，并对验证码的发送和尝试次数加以限制。尽管如此，任何安全措施都无法做到万无一失，如发现账号异常，请及时联系我们。</p>

<h2>六、未成年人</h2>
<p>如您是未满 14 周岁的未成年人，请在监护人的陪同和同意下使用本应用。</p>

<h2>七、本政策的变更</h2>
<p>本政策如有重大变更，我们会在应用内提示您。您可以随时在"设置 → 隐私政策"中查看最新版本。</p>

<h2>八、联系我们</h2>
<p>如您对本政策或您的信息有任何疑问，请通过 Lirevo 应用"设置 → 联系我们"中显示的邮箱与我们联系，我们将在 15 个工作日内回复。</p>
</main>
</body>
</html>
`;

/**
 * Takes exactly the characters between the tags, line breaks and indentation included, because the
 * browser hashes the same span and drops the styles on any difference. Being derived from the
 * page, the hash follows an edit of the CSS by itself. Only the first block is covered: a second
 * one, or a style attribute on an element, would be blocked, as would scripts and images, which
 * fall under the default of 'none'. If the page had no style block, the match would be null and
 * loading the module would throw.
 */
const style = /<style>([\s\S]*?)<\/style>/.exec(page)![1];
// Its one style block by hash, nothing else; framed by the app on this origin only.
const policy = [
  "default-src 'none'",
  `style-src 'sha256-${crypto.createHash('sha256').update(style).digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

/** The privacy policy web page the app shows in its web view. */
async function privacyPolicyRoutesPlugin(app: FastifyInstance): Promise<void> {
  // The summary is what places this route in the API reference; without one it would be hidden
  // there.
  const schema = { tags: ['website'], summary: 'The privacy policy (HTML)', produces: ['text/html'] };
  // Needs no sign-in, so the page can be read before an account exists. Clients may keep it for
  // 300 seconds, so an edited policy can take up to 5 minutes to show. The x-frame-options header
  // repeats the frame-ancestors rule for browsers that do not know that directive, so the two have
  // to be changed together if the page is ever framed from another origin. With nosniff the
  // browser keeps to the declared type, and the charset there matters because the text is mostly
  // Chinese.
  app.get(API_PATHS.privacyPolicy, { schema }, async (_request, reply) => {
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'public, max-age=300')
      .header('content-security-policy', policy)
      .header('x-frame-options', 'SAMEORIGIN')
      .header('x-content-type-options', 'nosniff')
      .send(page);
  });
}

/**
 * Encapsulated, as the plugin adds just a route and has nothing to share with the app around it.
 */
export const privacyPolicyRoutes = fp(privacyPolicyRoutesPlugin, {
  name: 'privacy-policy-routes',
  encapsulate: true,
});
