/*
 * Requests the privacy page from a fresh test app and checks its wording against the app's own
 * list of stored data. The two sides are compared in both directions, so adding a stored item
 * without a table row, or a row without an item, fails the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ALL_STORED, STORED_FOLDERS } from '../../app/src/services/stored_data.ts';
import { makeTestApp } from './helpers.ts';
import { API_PATHS } from '@lirevo/common/api_paths';

describe('GET /privacy-policy', () => {
  // Set as soon as a test has its app, so the hook closes that app even when an assertion fails.
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  it('serves a Chinese page sized for a phone that names what stays on the device and what is sent', async () => {
    const t = await makeTestApp();
    close = t.close;
    const res = await t.app.inject({ method: 'GET', url: API_PATHS.privacyPolicy });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('<html lang="zh-CN">');
    expect(res.body).toContain('name="viewport" content="width=device-width');
    for (const topic of ['保存在您设备上的信息', '发送到服务器的信息', '手机号', '清除缓存', '注销账户']) {
      expect(res.body).toContain(topic);
    }
  });

  it('names in its table of data kept on the device everything the app stores, and nothing else', async () => {
    const t = await makeTestApp();
    close = t.close;
    const page = (await t.app.inject({ method: 'GET', url: API_PATHS.privacyPolicy })).body;
    // Cuts the page between two headings, so rows about data sent to the server are not taken for
    // data on the device.
    const section = page.slice(page.indexOf('保存在您设备上的信息'), page.indexOf('发送到服务器的信息'));
    // Captures the first cell of a row, and only where `<td>` directly follows `<tr>`; a heading
    // row made of `<th>` is passed over.
    const rows = [...section.matchAll(/<tr><td>(.*?)<\/td>/g)].map((m) => m[1]);
    expect(rows.length).toBeGreaterThan(3);
    const named = [...ALL_STORED, ...STORED_FOLDERS].map((e) => e.policyRow);
    // A prefix match lets a cell carry further words after the item's name.
    for (const e of [...ALL_STORED, ...STORED_FOLDERS]) {
      expect(
        rows.some((row) => row.startsWith(e.policyRow)),
        e.policyRow,
      ).toBe(true);
    }
    for (const row of rows)
      expect(
        named.some((n) => row.startsWith(n)),
        row,
      ).toBe(true);
  });
});
