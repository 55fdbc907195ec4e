import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkTarget, DEFAULT_FETCH_OPTIONS, fetchPage, type FetchOptions } from '../src/extract/web_page.ts';
import { fixture } from './extraction_helpers.ts';
import { makeTestApp } from './helpers.ts';
import { API_PATHS } from '@lirevo/common/api_paths';

const ARTICLE = `<!doctype html><html><head><meta charset="utf-8"><title>页面标题 - 网站</title></head><body>
<nav><a href="/">首页</a> <a href="/news">新闻</a></nav>
<article>
  <h1>春天的故事</h1>
  <p>第一段：春天来了，
  花都开了。这是一段足够长的正文，用来让可读性算法认出这里是文章的主体部分，而不是导航或者页脚。</p>
  <p>第二段：小鸟在树上唱歌，孩子们在草地上奔跑。这一段也要足够长，才能保证文章被正确地识别出来。</p>
  <p>Third paragraph, in English, with <a href="/x">a link</a> inside it and enough words to count.</p>
</article>
<footer>版权所有</footer>
</body></html>`;

// The GBK bytes of "这是GBK编码的文本。" and "第二行：龍鳳呈祥。", two lines.
const gbkLines = fixture('gbk.txt');

let server: http.Server;
let base: string;
let seenHosts: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seenHosts.push(String(req.headers.host));
    const url = req.url ?? '/';
    if (url === '/article') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(ARTICLE);
    } else if (url === '/gzip') {
      res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
      res.end(zlib.gzipSync(ARTICLE));
    } else if (url === '/gbk-meta' || url === '/gbk-header') {
      const head = url === '/gbk-meta' ? '<meta charset="gb2312">' : '';
      res.writeHead(200, { 'content-type': url === '/gbk-header' ? 'text/html; charset=GBK' : 'text/html' });
      const lines = gbkLines.toString('latin1').trim().split('\n');
      const html =
        `<html><head>${head}<title>GBK</title></head><body><div>` +
        lines.map((l) => `<p>${l}</p>`).join('') +
        '</div></body></html>';
      res.end(Buffer.from(html, 'latin1'));
    } else if (url === '/plain') {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('第一段\n\n第二段');
    } else if (url === '/image') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(fixture('sentence.png'));
    } else if (url === '/big') {
      res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
      res.end(zlib.gzipSync(Buffer.alloc(6 * 1024 * 1024, 0x20)));
    } else if (url.startsWith('/hop/')) {
      const n = Number(url.slice(5));
      res.writeHead(302, { location: n === 0 ? '/article' : `/hop/${n - 1}` });
      res.end();
    } else if (url.startsWith('/to?')) {
      res.writeHead(302, { location: decodeURIComponent(url.slice(4)) });
      res.end();
    } else if (url === '/slow') {
      // Never answers.
    } else if (url === '/missing') {
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('not here');
    } else {
      res.writeHead(500);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let caller = 0;

/** Each call from its own address, so that the rate limit stays out of these tests. */
async function submit(app: FastifyInstance, url: string) {
  caller++;
  const res = await app.inject({
    method: 'POST',
    url: API_PATHS.submitUrl,
    payload: { url, user_id: null },
    remoteAddress: `192.0.2.${caller % 250}`,
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

describe('POST /api/submit-url refuses what it must not fetch', () => {
  let app: FastifyInstance;
  let close: () => Promise<void>;
  beforeAll(async () => ({ app, close } = await makeTestApp()));
  afterAll(async () => close());

  it.each([
    'http://127.0.0.1/',
    'http://127.1/',
    'http://0x7f.0.0.1/',
    'http://0177.0.0.1/',
    'http://2130706433/',
    'http://017700000001/',
    'http://[::1]/',
    'http://[::ffff:127.0.0.1]/',
    'http://[::ffff:a9fe:a9fe]/',
    'http://169.254.169.254/latest/meta-data/',
    'http://10.0.0.1/',
    'http://172.16.0.1/',
    'http://192.168.1.1/',
    'http://100.64.0.1/',
    'http://0.0.0.0/',
    'http://224.0.0.1/',
    'http://255.255.255.255/',
    'http://240.0.0.1/',
    'http://198.18.0.1/',
    'http://[::]/',
    'http://[fd00::1]/',
    'http://[fe80::1]/',
    'http://[ff02::1]/',
    'http://[64:ff9b::7f00:1]/',
    'http://[2002:7f00:1::]/',
    'http://[::a63:1]/',
    'http://[::ffff:8.8.8.8]/',
    'http://[64:ff9b:1::a63:1]/',
    'http://[2001:0:4136:e378:8000:63bf:3fff:fdd2]/',
    'http://localhost/',
    'ftp://93.184.216.34/',
    'file:///etc/passwd',
    'gopher://93.184.216.34/',
    'http://user:secret@93.184.216.34/',
    'http://93.184.216.34:8080/',
    'not a url',
  ])('refuses %s', async (url) => {
    const res = await submit(app, url);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: expect.any(String) });
  });

  it('refuses the test server itself while loopback is not allowed', async () => {
    seenHosts = [];
    const res = await submit(app, `${base}/article`);
    expect(res.status).toBe(400);
    expect(seenHosts).toEqual([]);
  });

  it('refuses a body without an address', async () => {
    const res = await app.inject({ method: 'POST', url: API_PATHS.submitUrl, payload: { user_id: null } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });
});

describe('POST /api/submit-url with loopback allowed for the test', () => {
  let app: FastifyInstance;
  let close: () => Promise<void>;
  beforeAll(async () => ({ app, close } = await makeTestApp({ allowLoopbackFetch: true })));
  afterAll(async () => close());

  it('extracts the article paragraph by paragraph, with its title', async () => {
    const res = await submit(app, `${base}/article`);
    expect(res.status).toBe(200);
    expect(res.body.url).toBe(`${base}/article`);
    expect(res.body.title).toMatch(/页面标题/);
    const paragraphs = String(res.body.text).split('\n\n');
    expect(paragraphs).toEqual([
      '春天的故事',
      expect.stringMatching(/^第一段：春天来了，花都开了。这是/),
      expect.stringMatching(/^第二段：小鸟在树上唱歌/),
      'Third paragraph, in English, with a link inside it and enough words to count.',
    ]);
    expect(res.body.text).not.toMatch(/首页|版权所有/);
  });

  it.each([
    ['a gzip-compressed page', '/gzip', /^春天的故事\n\n第一段：春天来了/],
    ['a GB2312 page declared in a meta tag', '/gbk-meta', /^这是GBK编码的文本。\n\n第二行：龍鳳呈祥。$/],
    ['a GBK page declared in the header', '/gbk-header', /^这是GBK编码的文本。\n\n第二行：龍鳳呈祥。$/],
    ['plain text', '/plain', /^第一段\n\n第二段$/],
    ['a page reached through 5 redirects', '/hop/4', /^春天的故事\n\n第一段：春天来了/],
  ])('reads %s', async (_name, path, text) => {
    const res = await submit(app, base + path);
    expect(res.status).toBe(200);
    expect(res.body.text).toMatch(text);
  });

  it.each([
    ['a redirect to the metadata address', `/to?${encodeURIComponent('http://169.254.169.254/')}`, 400],
    ['a redirect to a private network', `/to?${encodeURIComponent('http://10.0.0.1/x')}`, 400],
    ['a redirect to another scheme', `/to?${encodeURIComponent('file:///etc/passwd')}`, 400],
    ['more than 5 redirects', '/hop/5', 502],
    ['a picture', '/image', 415],
    ['a page over 5 MB after decompression', '/big', 422],
    ['a missing page', '/missing', 502],
  ])('refuses %s', async (_name, path, status) => {
    const res = await submit(app, base + path);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error: expect.any(String) });
  });
});

describe('fetchPage', () => {
  const loopback: FetchOptions = { ...DEFAULT_FETCH_OPTIONS, allowLoopback: true };

  it('connects to the address it checked and names the host in the request', async () => {
    seenHosts = [];
    const port = (server.address() as AddressInfo).port;
    const resolve = async () => [{ address: '127.0.0.1', family: 4 }];
    const page = await fetchPage(`http://pinned.example:${port}/plain`, { ...loopback, resolve });
    expect(page.body.toString()).toBe('第一段\n\n第二段');
    expect(seenHosts).toEqual([`pinned.example:${port}`]);
  });

  it('refuses a name when any of its addresses is private', async () => {
    const resolve = async () => [
      { address: '93.184.216.34', family: 4 },
      { address: '10.1.2.3', family: 4 },
    ];
    await expect(checkTarget('http://mixed.example/', { ...DEFAULT_FETCH_OPTIONS, resolve })).rejects.toThrow(
      /private/,
    );
  });

  it('gives up after its time bound', async () => {
    await expect(fetchPage(`${base}/slow`, { ...loopback, timeoutMs: 300 })).rejects.toMatchObject({
      statusCode: 504,
    });
  });
});
