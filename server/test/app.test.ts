/*
 * Exercises the assembled server through Fastify's inject, so no port is opened, and checks how
 * the configuration resolves its data folder. The server tests build an app on a data folder, send
 * requests and leave a close function in a shared variable, which a hook runs after each test even
 * when an assertion failed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError } from '../src/errors.ts';
import { makeTestApp } from './helpers.ts';
import { onPostgres } from './support/test_database.ts';
import { API_PATHS } from '@lirevo/common/api_paths';

describe('server skeleton', () => {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    // Cleared so that a test failing before it has an app does not close the previous one again.
    close = undefined;
  });

  it('answers the health check and creates its database in the data folder', async () => {
    const t = await makeTestApp();
    close = t.close;
    const res = await t.app.inject({ method: 'GET', url: API_PATHS.health });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, status: 'ok' });
    // On PostgreSQL the database is the server's, and nothing of it is in the folder.
    expect(fs.existsSync(path.join(t.dataDir, 'lirevo.sqlite'))).toBe(!onPostgres);
  });

  it('answers JSON for unknown API routes and hides internals on 5xx', async () => {
    const t = await makeTestApp();
    close = t.close;
    // Fastify takes new routes only until it is ready, and the first inject makes it ready, so
    // both test routes are added before any request is sent.
    t.app.get('/api/boom', async () => {
      throw new Error('secret detail /etc/passwd');
    });
    t.app.get('/api/teapot', async () => {
      throw new HttpError(418, 'short and stout', { 'x-kind': 'teapot' });
    });
    const missing = await t.app.inject({ method: 'GET', url: '/api/nothing' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ success: false, message: 'Not found' });
    const boom = await t.app.inject({ method: 'GET', url: '/api/boom' });
    expect(boom.statusCode).toBe(500);
    // Looks at the raw body rather than the parsed message, so the error text is caught in
    // whichever field it might appear.
    expect(boom.body).not.toContain('secret');
    const teapot = await t.app.inject({ method: 'GET', url: '/api/teapot' });
    expect(teapot.statusCode).toBe(418);
    // The third argument of HttpError arrives as response headers, and below 500 its message
    // reaches the client unchanged.
    expect(teapot.headers['x-kind']).toBe('teapot');
    expect(teapot.json()).toEqual({ success: false, message: 'short and stout' });
  });

  it('serves the built app with a single-page fallback', async () => {
    const t = await makeTestApp();
    // This first app only lends the path of its data folder: mkdtemp adds random characters to
    // that path plus '-dist', which puts the built app beside the data folder and not inside it.
    await t.close();
    const dist = fs.mkdtempSync(path.join(t.dataDir + '-dist'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Lirevo</title>');
    const u = await makeTestApp({ appDistDir: dist });
    close = async () => {
      await u.close();
      fs.rmSync(dist, { recursive: true, force: true });
    };
    // The second path matches no file in the folder, so its 200 shows the fallback to index.html.
    for (const url of ['/', '/settings/anything']) {
      const res = await u.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      expect(res.statusCode, url).toBe(200);
      expect(res.body).toContain('<title>Lirevo</title>');
    }
    // A rebuild while the server runs: new files are served, not the page in their place.
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'later.js'), 'export {}');
    const later = await u.app.inject({ method: 'GET', url: '/assets/later.js' });
    expect(later.statusCode).toBe(200);
    // Status 200 alone would not prove much, since the fallback page also answers 200; the content
    // type tells the script from the page.
    expect(later.headers['content-type']).toContain('javascript');
    // The fallback must not swallow API paths: an unknown one still gets the JSON 404 while a
    // built app is being served.
    const api = await u.app.inject({ method: 'GET', url: '/api/nothing' });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ success: false, message: 'Not found' });
  });
});

describe('settings', () => {
  it('puts the data folder where the command was typed, also when npm runs inside the workspace', async () => {
    const { loadConfig } = await import('../src/config.ts');
    // npm sets INIT_CWD to the folder where the command was typed. Without LIREVO_DATA_DIR the
    // result is 'data' below it, a relative value such as 'store' is resolved against it, and an
    // absolute path is kept as it is.
    expect(loadConfig({ INIT_CWD: '/srv/lirevo' }).dataDir).toBe('/srv/lirevo/data');
    expect(loadConfig({ INIT_CWD: '/srv/lirevo', LIREVO_DATA_DIR: 'store' }).dataDir).toBe(
      '/srv/lirevo/store',
    );
    expect(loadConfig({ INIT_CWD: '/srv/lirevo', LIREVO_DATA_DIR: '/var/lib/lirevo' }).dataDir).toBe(
      '/var/lib/lirevo',
    );
    // A value that is not a number stops the load, and the message names the variable at fault.
    expect(() => loadConfig({ PORT: 'eighty' })).toThrow('PORT');
  });
});
