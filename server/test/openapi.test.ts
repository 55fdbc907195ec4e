/*
 * Starts one test app, reads its JSON API description from `/docs/json` once, and checks that
 * description against the routes the server reports in `apiRoutes`. The tests share the app and
 * the parsed document, so both must be ready before any lookup. Routes are named by keys such as
 * `GET /api/task/:id`, and the helpers turn a key into the matching entry of the document. The
 * last test starts a second app in production mode, where the description must be absent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp } from './helpers.ts';

type Schema = { type?: string; properties?: Record<string, Schema>; required?: string[]; anyOf?: Schema[] };
type Operation = {
  summary?: string;
  requestBody?: { content: Record<string, { schema: Schema }> };
  responses?: Record<string, { content?: Record<string, { schema: Schema }> }>;
};
/**
 * The outer key is a path with its parameters in braces, the inner key a lower-case HTTP method.
 */
type Doc = { paths: Record<string, Record<string, Operation>> };

describe('API reference', () => {
  let t: Awaited<ReturnType<typeof makeTestApp>>;
  let doc: Doc;
  beforeAll(async () => {
    t = await makeTestApp();
    const res = await t.app.inject({ method: 'GET', url: '/docs/json' });
    expect(res.statusCode).toBe(200);
    doc = res.json() as Doc;
  });
  afterAll(() => t.close());

  // Splits the key at its space and rewrites both halves to the document's spelling: `GET
  // /api/task/:id` is looked up as `paths['/api/task/{id}'].get`. A missing entry fails the test
  // with the key as its message.
  const operation = (key: string): Operation => {
    const [method, url] = key.split(' ');
    const op = doc.paths[url.replace(/:(\w+)/g, '{$1}')]?.[method.toLowerCase()];
    expect(op, key).toBeDefined();
    return op!;
  };

  it('describes every API route the server has, and nothing it does not have', async () => {
    // The reverse of the rewriting in `operation`. The pattern takes only word characters between
    // braces, so the wildcard path `/files/{*}` keeps its braces and is expected in that form
    // below.
    const described = Object.entries(doc.paths).flatMap(([p, ops]) =>
      Object.keys(ops).map((m) => `${m.toUpperCase()} ${p.replace(/\{(\w+)\}/g, ':$1')}`),
    );
    const served = t.app.apiRoutes ?? [];
    // Without this floor, two empty lists would compare as equal and the test would prove nothing.
    expect(served.length).toBeGreaterThan(5);
    expect(described.filter((d) => d.includes('/api/')).sort()).toEqual([...served].sort());
    expect(described.filter((d) => !d.includes('/api/') && !d.startsWith('HEAD'))).toEqual([
      'GET /files/{*}',
      'GET /privacy-policy',
    ]);
    for (const key of described) expect(operation(key).summary, key).toBeTruthy();
    const ui = await t.app.inject({ method: 'GET', url: '/docs/' });
    expect(ui.statusCode).toBe(200);
  });

  it('gives every JSON answer of the API its schema', () => {
    for (const key of t.app.apiRoutes ?? []) {
      if (key.includes('/preview/')) continue;
      const ok = operation(key).responses?.['200']?.content?.['application/json']?.schema;
      expect(ok, key).toBeDefined();
    }
  });

  const bodyOf = (key: string, type = 'application/json') => {
    const schema = operation(key).requestBody?.content[type]?.schema;
    expect(schema, `${key} ${type}`).toBeDefined();
    return schema!;
  };

  it.each([
    ['POST /api/auth/ali/token-login', 'application/json', ['access_token'], ['access_token']],
    ['POST /api/auth/huawei/quick-login', 'application/json', ['authorization_code'], ['authorization_code']],
    [
      'POST /api/generate-audio',
      'application/json',
      ['text', 'voice_id', 'voice_type', 'provider'],
      ['text'],
    ],
    [
      'POST /api/upload',
      'multipart/form-data',
      ['file_type', 'start_page', 'end_page', 'chapter_index', 'file'],
      ['file'],
    ],
    ['POST /api/upload/images', 'multipart/form-data', ['files'], ['files']],
    ['POST /api/submit-url', 'application/json', ['url'], ['url']],
  ])('describes the body of %s as the route reads it', (key, type, fields, required) => {
    const schema = bodyOf(key, type);
    // Additional properties are allowed here, but the required list must match exactly once both
    // sides are sorted.
    expect(Object.keys(schema.properties ?? {})).toEqual(expect.arrayContaining(fields));
    expect([...(schema.required ?? [])].sort()).toEqual([...required].sort());
  });

  it('says that a running task has no result yet', async () => {
    const answer = operation('GET /api/task/:id').responses!['200'].content!['application/json'].schema;
    const result = answer.properties!.data.properties!.result;
    expect(result.anyOf?.map((s) => s.type)).toEqual(['object', 'null']);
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
