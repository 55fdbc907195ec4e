/*
 * Fetches a web page for a caller-supplied URL and reduces it to a title and plain paragraphs.
 * extractWebPage runs the path: fetchPage loops over redirects, sending each hop through
 * checkTarget before request opens a connection, then readBounded collects the body and pageToText
 * decodes it. HTML goes on to htmlToArticle, while plain text is split at blank lines. The
 * FetchOptions object travels through the network half and carries the limits and the resolver;
 * the text half works on bytes already in memory. Failures surface as typed errors with a message
 * fit for the reader.
 */
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import zlib from 'node:zlib';
import type { Readable } from 'node:stream';
import { parseHTML } from 'linkedom';
import { Readability } from '@mozilla/readability';
import {
  BeyondBounds,
  DomainError,
  InvalidInput,
  UnsupportedContent,
  UpstreamFailed,
  UpstreamTimedOut,
} from '../errors.ts';
import { classifyAddress } from './addresses.ts';
import {
  decodeMarkup,
  decoderFor,
  decodeText,
  domToParagraphs,
  joinParagraphs,
  type WalkNode,
} from './text.ts';

export { classifyAddress };

export type Resolver = (hostname: string) => Promise<{ address: string; family: number }[]>;

export interface FetchOptions {
  /** Only for tests: loopback addresses (on any port) become reachable. */
  allowLoopback: boolean;
  /**
   * One budget for the requests and body of a whole fetch, not renewed for each redirect.
   */
  timeoutMs: number;
  /**
   * Counted after decompression, so it limits memory rather than traffic.
   */
  maxBytes: number;
  /**
   * Redirects followed after the first request: 5 permits up to six requests.
   */
  maxRedirects: number;
  resolve: Resolver;
}

/**
 * `all` returns the full address list, which checkTarget needs to judge each one; `verbatim` keeps
 * the resolver's order, and the first entry is the one connected to.
 */
const systemResolver: Resolver = (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true });

export const DEFAULT_FETCH_OPTIONS: FetchOptions = {
  allowLoopback: false,
  timeoutMs: 10_000,
  maxBytes: 5 * 1024 * 1024,
  maxRedirects: 5,
  resolve: systemResolver,
};

function refused(message: string): InvalidInput {
  return new InvalidInput(message);
}

/**
 * Loopback passes only with the option set; any other non-public kind is refused whatever the
 * options say.
 */
function allowedAddress(address: string, options: FetchOptions): boolean {
  const kind = classifyAddress(address);
  return kind === 'public' || (options.allowLoopback && kind === 'loopback');
}

interface Target {
  url: URL;
  address: string;
  family: number;
}

/** Checks a URL and every address its host resolves to; the request then goes to the checked address. */
export async function checkTarget(raw: string | URL, options: FetchOptions): Promise<Target> {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw refused('The address is not a valid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw refused('Only http and https addresses can be fetched');
  if (url.username || url.password) throw refused('Addresses with credentials are not allowed');
  // URL drops a port that is its scheme's default, so '80' is seen here only for https and '443'
  // only for http.
  const standardPort = url.port === '' || url.port === '80' || url.port === '443';
  // Refused before any lookup, so that a refused address causes no traffic at all.
  if (!standardPort && !options.allowLoopback)
    throw refused('Only the standard ports 80 and 443 can be fetched');
  // URL keeps the brackets of an IPv6 host, which net.isIP does not accept: '[::1]' becomes '::1'.
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  let addresses: { address: string; family: number }[];
  // An IP literal skips the resolver but still goes through the address checks below.
  if (net.isIP(host)) addresses = [{ address: host, family: net.isIP(host) }];
  else {
    try {
      addresses = await options.resolve(host);
    } catch {
      throw new UpstreamFailed('The host name could not be resolved');
    }
    if (addresses.length === 0) throw new UpstreamFailed('The host name could not be resolved');
  }
  // One forbidden address refuses the host, even if the first, which would be used, is public.
  for (const { address } of addresses) {
    if (!allowedAddress(address, options))
      throw refused('The address points to a private or reserved network');
  }
  if (!standardPort && !addresses.every((a) => classifyAddress(a.address) === 'loopback')) {
    throw refused('Only the standard ports 80 and 443 can be fetched');
  }
  return { url, address: addresses[0].address, family: addresses[0].family };
}

interface Fetched {
  url: URL;
  contentType: string;
  body: Buffer;
}

/**
 * Connects to target.address, so no second lookup can give a different answer from the one
 * checked. The Host header and the TLS server name still carry the original name, which virtual
 * hosts and certificate checks need.
 */
function request(target: Target, signal: AbortSignal): Promise<http.IncomingMessage> {
  const { url } = target;
  const isHttps = url.protocol === 'https:';
  const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  return new Promise((resolve, reject) => {
    const req = (isHttps ? https : http).request({
      host: target.address,
      family: target.family,
      port: url.port || (isHttps ? 443 : 80),
      path: url.pathname + url.search,
      method: 'GET',
      signal,
      servername: isHttps && !net.isIP(hostname) ? hostname : undefined,
      headers: {
        host: url.host,
        'user-agent': 'Mozilla/5.0 (compatible; Lirevo/1.0; +text extraction)',
        accept: 'text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.1',
        'accept-encoding': 'gzip, deflate, br',
        'accept-language': 'zh-CN,zh;q=0.9,en;q=0.8',
      },
    });
    // Settles once the headers are in, with the body unread; the caller must read or destroy the
    // response. Node does not follow redirects itself, so 3xx answers arrive here too.
    req.on('response', resolve);
    req.on('error', reject);
    req.end();
  });
}

/**
 * Collects the body, decompressing as it goes, and stops at the first chunk that takes the
 * unpacked size over maxBytes. A small compressed answer therefore cannot grow past the limit in
 * memory; a body of exactly maxBytes is accepted.
 */
async function readBounded(res: http.IncomingMessage, maxBytes: number): Promise<Buffer> {
  const encoding = String(res.headers['content-encoding'] ?? 'identity')
    .toLowerCase()
    .trim();
  let stream: Readable = res;
  if (encoding === 'gzip' || encoding === 'x-gzip') stream = res.pipe(zlib.createGunzip());
  else if (encoding === 'deflate') stream = res.pipe(zlib.createInflate());
  else if (encoding === 'br') stream = res.pipe(zlib.createBrotliDecompress());
  else if (encoding !== 'identity' && encoding !== '')
    throw new UpstreamFailed('The page uses an unknown encoding');
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of stream) {
      size += (chunk as Buffer).length;
      if (size > maxBytes) throw new BeyondBounds(`The page is larger than ${maxBytes} bytes`);
      chunks.push(chunk as Buffer);
    }
  } finally {
    // Also runs after an error or an early stop, ending a download nobody will read. `pipe` does
    // not tie the two streams' lifetimes together, so the decompressor is destroyed separately.
    res.destroy();
    if (stream !== res) stream.destroy();
  }
  return Buffer.concat(chunks);
}

/** GETs a page with every hop checked against private networks, bounded in redirects, time and size. */
export async function fetchPage(raw: string, options: FetchOptions): Promise<Fetched> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  try {
    let current: string | URL = raw;
    for (let hop = 0; ; hop++) {
      const target = await checkTarget(current, options);
      let res: http.IncomingMessage;
      try {
        res = await request(target, controller.signal);
      } catch {
        // An abort arrives as an ordinary request error; the signal's state tells a timeout from a
        // network failure.
        if (controller.signal.aborted) throw new UpstreamTimedOut('The page took too long to answer');
        throw new UpstreamFailed('The page could not be fetched');
      }
      const status = res.statusCode ?? 0;
      // A 3xx answer without a Location header falls through and is reported by its status.
      if (status >= 300 && status < 400 && res.headers.location) {
        res.destroy();
        // Hop 0 is the original request. With maxRedirects 5, a redirect answered at hop 5 is
        // refused.
        if (hop >= options.maxRedirects) throw new UpstreamFailed('The page redirects too many times');
        try {
          // Location may be relative, so it is resolved against the current hop; the next round
          // puts the result through checkTarget.
          current = new URL(res.headers.location, target.url);
        } catch {
          throw new UpstreamFailed('The page redirects to an invalid address');
        }
        continue;
      }
      if (status < 200 || status >= 300) {
        res.destroy();
        throw new UpstreamFailed(`The page answered with status ${status}`);
      }
      const contentType = String(res.headers['content-type'] ?? '').toLowerCase();
      const mime = contentType.split(';')[0].trim();
      // An answer with no content type is let through, and pageToText then treats it as HTML.
      if (mime && !['text/html', 'application/xhtml+xml', 'text/plain'].includes(mime)) {
        res.destroy();
        throw new UnsupportedContent('Only web pages and plain text can be read');
      }
      try {
        // The await must stay inside the try: it lets the catch translate read errors and keeps
        // the timer running until the body is complete. The URL returned is that of the last hop.
        return { url: target.url, contentType, body: await readBounded(res, options.maxBytes) };
      } catch (error) {
        // A DomainError keeps its own message; others, such as corrupt gzip data, are translated
        // below.
        if (error instanceof DomainError) throw error;
        if (controller.signal.aborted) throw new UpstreamTimedOut('The page took too long to answer');
        throw new UpstreamFailed('The page could not be read');
      }
    }
  } finally {
    clearTimeout(timer);
  }
}

/** The readable text of an HTML page: the article Readability finds, paragraph by paragraph. */
export function htmlToArticle(html: string): { title: string; text: string } {
  const { document } = parseHTML(html);
  const pageTitle = (document.title ?? '').trim();
  // Readability takes the headline out of the article it returns; it is found before that.
  const headlines = Array.from(document.querySelectorAll('h1') as ArrayLike<{ textContent: string | null }>)
    .map((h) => (h.textContent ?? '').replace(/\s+/g, ' ').trim())
    .filter((t) => t.length > 0 && t.length <= 200);
  let article: { title?: string | null; content?: string | null } | null;
  try {
    // A null result, meaning no article was found, and an exception both lead to the whole-page
    // fallback.
    article = new Readability(document as unknown as ConstructorParameters<typeof Readability>[0]).parse();
  } catch {
    article = null;
  }
  let text = '';
  if (article?.content) {
    const { document: inner } = parseHTML(`<!doctype html><html><body>${article.content}</body></html>`);
    text = joinParagraphs(domToParagraphs(inner.body as unknown as WalkNode));
  }
  if (!text) {
    // Parsed afresh, because Readability alters the document it works on.
    const { document: whole } = parseHTML(html);
    text = joinParagraphs(domToParagraphs((whole.body ?? whole.documentElement) as unknown as WalkNode));
  }
  const title = (article?.title ?? '').trim() || pageTitle;
  // Prefers the first h1 contained in either title: with h1s 'Menu' and 'Rain in May' and the
  // title 'Rain in May | News', the second wins. A lone h1 is taken without a match; several with
  // no match give none.
  const headline =
    headlines.find((h) => pageTitle.includes(h) || title.includes(h)) ??
    (headlines.length === 1 ? headlines[0] : null);
  // Puts the headline back in front of an article unless the text already starts with it.
  if (article?.content && headline && !text.startsWith(headline)) text = joinParagraphs([headline, text]);
  return { title, text };
}

/** Text and title of a fetched page's bytes, decoded by the charset its answer or its markup declares. */
export function pageToText(body: Buffer, contentType: string): { text: string; title: string } {
  const charset = /charset\s*=\s*["']?([\w.:-]+)/i.exec(contentType)?.[1];
  if (contentType.startsWith('text/plain')) {
    const decoder = decoderFor(charset);
    // A usable charset other than utf-8 is decoded as declared; utf-8, a missing label or one
    // without a decoder goes to decodeText.
    const text = decoder && decoder.encoding !== 'utf-8' ? decoder.decode(body) : decodeText(body);
    // Runs of blank lines make one break, and single newlines do not split: 'a\nb\n\nc' gives
    // 'a\nb' and 'c'.
    return { text: joinParagraphs(text.split(/\r?\n\s*\r?\n/)), title: '' };
  }
  return htmlToArticle(decodeMarkup(body, charset));
}

export async function extractWebPage(
  raw: string,
  options: FetchOptions,
): Promise<{ text: string; title: string; url: string }> {
  const page = await fetchPage(raw, options);
  return { ...pageToText(page.body, page.contentType), url: page.url.href };
}
