/*
 * Checks how sign-in codes are handled with NODE_ENV=production and no SMS service, and contrasts
 * that with an app built without that setting. The production tests collect the app's log in an
 * array and scan it after their requests or start-up. Each app leaves its teardown in the shared
 * `close` for afterEach, so a test can build only one: a second would overwrite the first's
 * teardown.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { ConsoleSmsSender } from '../src/services/sms.ts';
import { removeTestData, testConfig } from './helpers.ts';
import { API_PATHS } from '@lirevo/common/api_paths';

const PHONE = '13812341234';
let close: (() => Promise<void>) | undefined;

afterEach(async () => {
  // Unset when a test failed before its app was built; clearing it keeps a later test from closing
  // the same app again.
  await close?.();
  close = undefined;
});

/** A real app with NODE_ENV=production and every log line kept. */
async function productionApp(): Promise<{ app: FastifyInstance; lines: string[] }> {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, cb) {
      // A chunk ending in a newline splits into the line and an empty string; dropping the latter
      // keeps every entry parseable as JSON.
      lines.push(...String(chunk).split('\n').filter(Boolean));
      cb();
    },
  });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-test-'));
  const config = await testConfig(dataDir, {}, { NODE_ENV: 'production' });
  const app = await buildApp(config, { logger: { level: 'trace', stream } });
  // Set before `ready()`, so that a failed start is still cleaned up.
  close = async () => {
    await app.close();
    await removeTestData(dataDir);
  };
  await app.ready();
  return { app, lines };
}

describe('sign-in codes in production without an SMS service', () => {
  it('answers 503 "短信服务未配置", stores no code, and no log line carries a code', async () => {
    const { app, lines } = await productionApp();
    expect(app.smsSender).not.toBeInstanceOf(ConsoleSmsSender);
    for (let i = 0; i < 3; i++) {
      const res = await app.inject({ method: 'POST', url: API_PATHS.smsSend, payload: { phone: PHONE } });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ success: false, message: '短信服务未配置' });
    }
    expect(await app.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
    // Its body holds six digits and the phone number, so the scan below would also catch a logged
    // request body.
    const login = await app.inject({
      method: 'POST',
      url: API_PATHS.smsLogin,
      payload: { phone: PHONE, code: '123456' },
    });
    expect(login.statusCode).toBe(400);
    // Without any lines the loop below would pass having checked nothing.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      // Six digits standing alone; the decimals of a response time are no code.
      expect(line).not.toMatch(/(?<![\d.])\d{6}(?![\d.])/);
      expect(line).not.toMatch(/development sender/i);
      expect(line).not.toContain(PHONE);
    }
  });

  it('says so in exactly one warning at start-up', async () => {
    const { lines } = await productionApp();
    // Level 40 is pino's `warn`; comparing the whole array fails on none as well as on two.
    const warnings = lines
      .map((l) => JSON.parse(l) as { level: number; msg: string })
      .filter((l) => l.level === 40);
    expect(warnings.map((w) => w.msg)).toEqual([expect.stringMatching(/SMS/)]);
  });

  it('keeps the development sender outside production', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-test-'));
    const app = await buildApp(await testConfig(dataDir), {
      logger: false,
    });
    close = async () => {
      await app.close();
      await removeTestData(dataDir);
    };
    expect(app.smsSender).toBeInstanceOf(ConsoleSmsSender);
    const res = await app.inject({ method: 'POST', url: API_PATHS.smsSend, payload: { phone: PHONE } });
    expect(res.statusCode).toBe(200);
  });
});
