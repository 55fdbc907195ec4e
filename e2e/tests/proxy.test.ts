/*
 * Puts nginx in front of the server and checks that client addresses, rate limits and links come
 * out right behind it. The server starts first because nginx needs its port; the browser comes
 * last, and teardown runs in the reverse order. Requests from "other machines" are sent from
 * different loopback addresses, while the browser opens the app through the proxy's URL. SMS codes
 * are read from the server itself.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, screenshot } from '../support/browser.ts';
import { startServer, type RunningServer } from '../support/server.ts';
import { startNginx, type RunningProxy } from '../support/nginx.ts';
import { agreeToConsent, freshPhone, signInOnSmsPage } from '../support/journey.ts';
import { smsCode } from '../support/app_state.ts';
import { API_PATHS } from '../../common/src/api_paths.ts';

/** A request through the proxy from a chosen loopback address, as a different machine would come. */
function post(
  proxy: RunningProxy,
  from: string,
  urlPath: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // The length header below counts bytes, not characters: 你好 is 2 characters but 6 bytes in
    // UTF-8, and too small a value would cut the body short.
    const data = JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port: proxy.port,
        path: urlPath,
        method: 'POST',
        localAddress: from,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(data),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        // An empty answer is read as {}, so that a bare status does not make JSON.parse throw.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text || '{}') }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

describe('behind nginx as a reverse proxy', () => {
  let server: RunningServer;
  let proxy: RunningProxy;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer({
      LIREVO_TRUST_PROXY: '1',
      LIREVO_SMS_SEND_PER_ADDRESS_PER_HOUR: '3',
      LOG_LEVEL: 'info',
    });
    proxy = await startNginx(Number(new URL(server.url).port));
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await proxy?.stop();
    await server?.stop();
  });

  it('limits each real client on its own, whatever X-Forwarded-For it sends', async () => {
    const send = (from: string, i: number) =>
      post(
        proxy,
        from,
        API_PATHS.smsSend,
        { phone: `1370000${from.slice(-1)}${String(i).padStart(3, '0')}` },
        {
          'x-forwarded-for': `198.51.100.${i}`,
        },
      );
    const first: number[] = [];
    // Sent one after another, so the allowance of 3 gives three times 200 and then 429 in a fixed
    // order.
    for (let i = 0; i < 4; i++) first.push((await send('127.0.0.2', i)).status);
    expect(first).toEqual([200, 200, 200, 429]);
    // Another machine behind the same proxy still has its whole allowance.
    expect((await send('127.0.0.3', 0)).status).toBe(200);
    // The server saw the client's own address and the address the client used, not the proxy's.
    expect(server.logs()).toContain('"remoteAddress":"127.0.0.2"');
    expect(server.logs()).toContain(`"host":"127.0.0.1:${proxy.port}"`);
  });

  it('serves the app through the proxy: sign-in and a generated file at the address the browser used', async () => {
    // Only the URL is replaced, so the page opens through nginx while the other members still
    // belong to the real server.
    const phone = await freshPhone(browser, { ...server, url: proxy.url });
    const { page } = phone;
    await page.goto('/');
    await agreeToConsent(page);
    await page.getByTestId('account-pill').tap();
    await signInOnSmsPage(page, server, '13812340001');
    await screenshot(page, 'proxy-signed-in');

    // A generation asked through the proxy from another machine: its audio link, opened by the browser,
    // resolves against the proxy's address and plays from there.
    const from = '127.0.0.4';
    const number = '13812340002';
    expect((await post(proxy, from, API_PATHS.smsSend, { phone: number })).status).toBe(200);
    let code: string | undefined;
    // The code may not be readable as soon as the send answers, so it is looked for up to 50
    // times, 100 ms apart, about 5 seconds in all.
    for (let i = 0; i < 50 && !code; i++) {
      code = smsCode(server, number);
      if (!code) await new Promise((r) => setTimeout(r, 100));
    }
    const login = await post(proxy, from, API_PATHS.smsLogin, { phone: number, code });
    expect(login.status).toBe(200);
    const made = await post(
      proxy,
      from,
      API_PATHS.generateAudio,
      { text: '你好，欢迎收听。', provider: 'espeak', voice_type: 'cmn' },
      { authorization: `Bearer ${login.json.token as string}` },
    );
    expect(made.json).toMatchObject({ status: 'completed' });
    // Runs inside the page, where a relative link resolves against the address the browser has
    // open.
    const audio = await page.evaluate(async (link) => {
      const res = await fetch(link);
      return {
        status: res.status,
        type: res.headers.get('content-type'),
        url: res.url,
        bytes: (await res.arrayBuffer()).byteLength,
      };
    }, made.json.audio_url as string);
    expect(audio).toMatchObject({ status: 200, type: 'audio/mpeg' });
    // The closing slash makes the port match in full: port 3000 would otherwise also pass for
    // 30001.
    expect(audio.url.startsWith(`${proxy.url}/`)).toBe(true);
    expect(audio.bytes).toBeGreaterThan(1000);
    expect(phone.errors).toEqual([]);
  });
});
