// Documents made the way users' documents are made, read through the upload route, compared with
// the text they were made from.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasRadicals } from '@lirevo/common/text_clean';
import { multipart } from './extraction_helpers.ts';
import { makeTestApp } from './helpers.ts';
import { agreement, makeCorpus, type CorpusDocument } from './support/corpus.ts';
import { API_PATHS } from '@lirevo/common/api_paths';

let app: FastifyInstance;
let close: () => Promise<void>;
let corpus: CorpusDocument[];

beforeAll(async () => {
  const made = makeTestApp().then(async (test) => {
    // The readers start and load their parsers and recogniser here, not inside the first test's time.
    await test.app.extraction.pool.warmUp('ocr');
    return test;
  });
  [{ app, close }, corpus] = await Promise.all([made, makeCorpus()]);
}, 120_000);
afterAll(async () => close());

/** The text a reader gets for a corpus document, through the real route and reader processes. */
async function readCorpusDocument(app: FastifyInstance, doc: CorpusDocument): Promise<string> {
  if (doc.kind === 'web') {
    const page = await app.extraction.pool.run('webPage', {
      body: doc.file,
      contentType: doc.contentType ?? 'text/html',
      maxTextLength: 100_000,
    });
    return page.text;
  }
  const parts = [
    { name: 'file_type', value: doc.kind === 'docx' ? 'txt' : doc.kind },
    ...(doc.chapterIndex === undefined ? [] : [{ name: 'chapter_index', value: String(doc.chapterIndex) }]),
    { name: 'file', filename: `doc.${doc.kind}`, content: doc.file },
  ];
  const body = multipart(parts);
  const res = await app.inject({
    method: 'POST',
    url: API_PATHS.upload,
    payload: body.payload,
    headers: body.headers,
  });
  expect(res.statusCode, res.body).toBe(200);
  return String((res.json() as { text: string }).text);
}

const NAMES = [
  'two columns printed by Chromium',
  'paragraphs across page breaks',
  'two columns drawn line by line',
  'EPUB chapter with nested sub-sections',
  'Word table and footnotes',
  'GBK news page',
  'page photo with a headline',
];

describe('reading the generated corpus', () => {
  // A printed PDF takes its reader 2–3 s of work even warm: on a loaded machine, several times that.
  it.each(NAMES)(
    '%s: the source text in reading order, nothing running, no radicals',
    { timeout: 60_000 },
    async (name) => {
      const doc = corpus.find((d) => d.name === name)!;
      const text = await readCorpusDocument(app, doc);
      const score = agreement(text, doc.expected);
      console.log(`${name}: ${(score * 100).toFixed(1)} % agreement`);
      expect(score).toBeGreaterThanOrEqual(0.98);
      for (const running of doc.absent) expect(text).not.toContain(running);
      expect(hasRadicals(text)).toBe(false);
    },
  );
});
