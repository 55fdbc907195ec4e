import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentedRoutes } from '../src/openapi.ts';
import { makeTestApp } from './helpers.ts';

describe('API reference', () => {
  let t: Awaited<ReturnType<typeof makeTestApp>>;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  it('describes every API route the server has, and nothing it does not have', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/docs/json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json() as { paths: Record<string, Record<string, unknown>> };
    const described = Object.entries(doc.paths).flatMap(([p, ops]) =>
      Object.keys(ops).map((m) => `${m.toUpperCase()} ${p.replace(/\{(\w+)\}/g, ':$1')}`),
    );
    const served = t.app.apiRoutes ?? [];
    expect(served.length).toBeGreaterThan(5);
    expect(served.filter((r) => !documentedRoutes.includes(r))).toEqual([]);
    for (const key of documentedRoutes.filter((k) => k.includes('/api/'))) {
      expect(described, key).toContain(key.replace('/*', '/'));
    }
    expect(described.every((d) => documentedRoutes.includes(d) || d.endsWith('/files/'))).toBe(true);
    const ui = await t.app.inject({ method: 'GET', url: '/docs/' });
    expect(ui.statusCode).toBe(200);
  });

  it('is not served in production', async () => {
    const prod = await makeTestApp({ production: true });
    try {
      expect((await prod.app.inject({ method: 'GET', url: '/docs/json' })).statusCode).toBe(404);
    } finally {
      await prod.close();
    }
  });
});
