/** Text decoding and layout helpers shared by the extractors. */

import { BeyondBounds } from '../errors.ts';

/** Longer texts than synthesis accepts are refused as soon as they are found, before they are sent anywhere. */
export function checkTextLength(text: string, max: number): void {
  if (text.length > max) {
    throw new BeyondBounds(
      `The text is longer than ${max} characters, the most that can be read aloud at once; choose fewer pages or a shorter part`,
    );
  }
}

/** Decodes a text file: BOMs honoured, UTF-8 when valid, otherwise GB18030 (Chinese files are often GBK). */
export function decodeText(buf: Uint8Array): string {
  if (buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf)
    return new TextDecoder('utf-8').decode(buf.subarray(3));
  if (buf[0] === 0xff && buf[1] === 0xfe) return new TextDecoder('utf-16le').decode(buf.subarray(2));
  if (buf[0] === 0xfe && buf[1] === 0xff) return new TextDecoder('utf-16be').decode(buf.subarray(2));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(buf);
  } catch {
    return new TextDecoder('gb18030').decode(buf);
  }
}

/** A whole decode that refuses bad bytes; a character cut off at the very end is dropped, not refused. */
function decodeStrict(encoding: string, buf: Uint8Array): string | null {
  try {
    return new TextDecoder(encoding, { fatal: true }).decode(buf, { stream: true });
  } catch {
    return null;
  }
}

// Control characters other than tab, line feed, form feed (a page break) and carriage return.
// eslint-disable-next-line no-control-regex -- control characters are what this finds
const STRAY_CONTROL = /[\u0000-\u0008\u000B\u000E-\u001F\u007F-\u009F]/u;
// What no text shows: private-use and unassigned code points, lone surrogates, replacement characters.
const UNSEEN = /[\p{Co}\p{Cn}\p{Cs}\uFFFD]/gu;

/** Whether decoded characters read as text: no stray control characters, and hardly anything unseen. */
function looksLikeText(text: string): boolean {
  if (STRAY_CONTROL.test(text)) return false;
  const unseen = text.match(UNSEEN)?.length ?? 0;
  // One in twenty at most, and a single one always (a private-use glyph in a short line).
  return unseen <= Math.max(1, text.length / 20);
}

/**
 * The characters of an uploaded text file, or null when its bytes are not cleanly text in any of the
 * encodings read here: a BOM's, else UTF-8, else GB18030 (a superset of GBK).
 */
export function decodeTextFile(buf: Uint8Array): string | null {
  let text: string | null;
  if (buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf) text = decodeStrict('utf-8', buf.subarray(3));
  else if (buf[0] === 0xff && buf[1] === 0xfe) text = decodeStrict('utf-16le', buf.subarray(2));
  else if (buf[0] === 0xfe && buf[1] === 0xff) text = decodeStrict('utf-16be', buf.subarray(2));
  else text = decodeStrict('utf-8', buf) ?? decodeStrict('gb18030', buf);
  if (text === null) return null;
  // Old DOS editors end a file with Ctrl-Z.
  if (text.endsWith('\u001a')) text = text.slice(0, -1);
  return looksLikeText(text) ? text : null;
}

/** A decoder for a charset label, or null when the label is unknown. */
export function decoderFor(label: string | null | undefined): InstanceType<typeof TextDecoder> | null {
  if (!label) return null;
  const name = label.trim().toLowerCase();
  try {
    // GB2312 and GBK pages routinely hold characters only GB18030 has; it is their superset.
    return new TextDecoder(['gb2312', 'gbk', 'x-gbk', 'gb_2312-80'].includes(name) ? 'gb18030' : name);
  } catch {
    return null;
  }
}

/** Decodes an XML or HTML document, honouring an encoding declared in its first bytes. */
export function decodeMarkup(buf: Uint8Array, declared?: string | null): string {
  if ((buf[0] === 0xff && buf[1] === 0xfe) || (buf[0] === 0xfe && buf[1] === 0xff) || buf[0] === 0xef) {
    return decodeText(buf);
  }
  const head = Buffer.from(buf.subarray(0, 2048)).toString('latin1');
  const fromXml = /^\s*<\?xml[^>]*encoding\s*=\s*["']([\w.:-]+)["']/i.exec(head)?.[1];
  const fromMeta =
    /<meta[^>]+charset\s*=\s*["']?\s*([\w.:-]+)/i.exec(head)?.[1] ??
    /<meta[^>]+content\s*=\s*["'][^"']*charset=([\w.:-]+)/i.exec(head)?.[1];
  const decoder = decoderFor(declared) ?? decoderFor(fromXml) ?? decoderFor(fromMeta);
  if (decoder && decoder.encoding !== 'utf-8') return decoder.decode(buf);
  return decodeText(buf);
}

const CJK =
  '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Hangul}\\u3000-\\u303f\\uff00-\\uffef';
const CJK_END = new RegExp(`[${CJK}]$`, 'u');
const CJK_START = new RegExp(`^[${CJK}]`, 'u');
const CJK_BREAK = new RegExp(`(?<=[${CJK}])\\n(?=[${CJK}])`, 'gu');

export function isCjkBoundary(before: string, after: string): boolean {
  return CJK_END.test(before) || CJK_START.test(after);
}

/** Joins the lines of one paragraph: no space next to Chinese, hyphenated words mended, else a space. */
export function joinLines(lines: string[]): string {
  let out = '';
  for (const raw of lines) {
    const line = raw.trim();
    if (!line) continue;
    if (!out) out = line;
    else if (/[A-Za-z]-$/.test(out) && /^[a-z]/.test(line)) out = out.slice(0, -1) + line;
    else if (isCjkBoundary(out, line)) out += line;
    else out += ' ' + line;
  }
  return out;
}

/** Paragraphs joined by a blank line, each trimmed, empty ones dropped. */
export function joinParagraphs(paragraphs: string[]): string {
  return paragraphs
    .map((p) => p.trim())
    .filter(Boolean)
    .join('\n\n');
}

const BLOCK_TAGS = new Set([
  'address',
  'article',
  'aside',
  'blockquote',
  'body',
  'caption',
  'center',
  'dd',
  'details',
  'dialog',
  'div',
  'dl',
  'dt',
  'fieldset',
  'figcaption',
  'figure',
  'footer',
  'form',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hgroup',
  'hr',
  'li',
  'main',
  'nav',
  'ol',
  'p',
  'pre',
  'section',
  'summary',
  'table',
  'tbody',
  'thead',
  'tfoot',
  'tr',
  'ul',
]);
const SKIP_TAGS = new Set([
  'script',
  'style',
  'noscript',
  'template',
  'head',
  'title',
  'rt',
  'rp',
  'svg',
  'math',
  'iframe',
  'object',
  'button',
  'select',
  'input',
  'textarea',
  'canvas',
  'video',
  'audio',
]);

/** Minimal DOM surface the walker needs; linkedom's nodes satisfy it. */
export interface WalkNode {
  nodeType: number;
  nodeName: string;
  textContent: string | null;
  childNodes: ArrayLike<WalkNode>;
}

export interface WalkRange {
  /** Output starts when this node is entered (from the root's start when absent). */
  start?: WalkNode | null;
  /** Output stops when this node is entered. */
  stop?: WalkNode | null;
}

/**
 * The text of a DOM subtree as paragraphs: block elements start new paragraphs, `<br>` breaks a line,
 * whitespace collapses as a browser would, except that a line break between two Chinese characters
 * vanishes instead of turning into a space.
 */
export function domToParagraphs(root: WalkNode, range: WalkRange = {}): string[] {
  const paragraphs: string[] = [];
  let current = '';
  let on = !range.start;
  let done = false;
  const flush = () => {
    const text = current
      .replace(/[ \t\r\f\u00a0]*\n[ \t\r\f\u00a0\n]*/g, '\n')
      .replace(CJK_BREAK, '')
      .replace(/[ \t\r\f\u00a0\n]+/g, ' ')
      .replace(/ ?\u2028 ?/g, '\n')
      .trim();
    if (text) paragraphs.push(text);
    current = '';
  };
  const visit = (node: WalkNode, pre: boolean) => {
    if (done) return;
    if (range.stop && node === range.stop) {
      done = true;
      return;
    }
    if (!on && node === range.start) on = true;
    if (node.nodeType === 3) {
      if (on) current += pre ? (node.textContent ?? '').replace(/\n/g, '\u2028') : (node.textContent ?? '');
      return;
    }
    if (node.nodeType !== 1 && node.nodeType !== 9 && node.nodeType !== 11) return;
    const tag = node.nodeName.toLowerCase();
    if (SKIP_TAGS.has(tag)) return;
    if (tag === 'br') {
      if (on) current += '\u2028';
      return;
    }
    const block = BLOCK_TAGS.has(tag);
    if (block) flush();
    const inner = pre || tag === 'pre' || tag === 'textarea';
    const kids = node.childNodes;
    for (let i = 0; i < kids.length; i++) {
      visit(kids[i], inner);
      if (done) break;
    }
    if (tag === 'td' || tag === 'th') current += ' ';
    if (block) flush();
  };
  visit(root, false);
  flush();
  return paragraphs;
}
