import os from 'node:os';
import path from 'node:path';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { InvalidInput } from '../errors.ts';
import { prepareLangFolder } from '../extract/ocr.ts';
import { ParserPoolThread } from '../extract/pool_front.ts';
import { IMAGE_KINDS, sniff } from '../extract/sniff.ts';
import { joinLines, joinParagraphs } from '../extract/text.ts';
import { fetchPage, type FetchOptions } from '../extract/web_page.ts';
import { KIND_NAMES, type UploadAnswer, type UploadRequest } from '../extract/jobs.ts';

export { MAX_IMAGE_PIXELS, OCR_MAX_SIDE, type UploadAnswer, type UploadRequest } from '../extract/jobs.ts';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

declare module 'fastify' {
  interface FastifyInstance {
    extraction: ExtractionService;
  }
}

/** Strip texts into one: a paragraph cut by a strip's edge (no closing punctuation) is mended. */
export function joinStrips(texts: string[]): string {
  let out = '';
  for (const raw of texts) {
    const text = raw.trim();
    if (!text) continue;
    if (!out) out = text;
    else if (/[。！？；.!?;…"”’』」)）:：]$/u.test(out)) out += '\n\n' + text;
    else {
      const [first, ...rest] = text.split('\n\n');
      const cut = out.lastIndexOf('\n\n');
      out = (cut < 0 ? '' : out.slice(0, cut + 2)) + joinLines([cut < 0 ? out : out.slice(cut + 2), first]);
      if (rest.length) out += '\n\n' + rest.join('\n\n');
    }
  }
  return out;
}

/** Reader processes when the setting leaves it open: as many recognisers as the OCR pool had. */
export function defaultParseProcesses(): number {
  return Math.max(1, Math.min(3, os.availableParallelism() - 1));
}

/**
 * Text from uploads and web pages. Nothing here parses the untrusted bytes itself: that happens in
 * the parser pool's processes, within their time and memory limits.
 */
export class ExtractionService {
  readonly pool: ParserPoolThread;
  private readonly maxTextLength: number;

  constructor(config: Config) {
    const langDir = prepareLangFolder(path.join(config.dataDir, 'ocr-lang'));
    this.maxTextLength = config.maxTextLength;
    this.pool = new ParserPoolThread(
      {
        processes: config.parseProcesses || defaultParseProcesses(),
        timeoutMs: config.parseTimeoutMs,
        memoryMb: config.parseMemoryMb,
        // A full batch of photos cut into strips fits; a flood beyond it is refused, not queued for ever.
        maxQueue: 200,
      },
      { LIREVO_OCR_LANG_DIR: langDir },
    );
  }

  /** Recognised text of one photo; a tall page is cut into strips read side by side. */
  async recognizeImage(buf: Buffer): Promise<string> {
    if (buf.length === 0) throw new InvalidInput('The file is empty');
    const kind = sniff(buf);
    if (!IMAGE_KINDS.has(kind)) {
      throw new InvalidInput(
        `The file is not a JPEG, PNG, WebP or BMP image (its content is ${KIND_NAMES[kind]})`,
      );
    }
    const pictures = await this.pool.run('picture', { file: buf, parts: this.pool.options.processes });
    const texts = await Promise.all(pictures.map((image) => this.pool.run('ocr', { image })));
    return joinStrips(texts);
  }

  /** Texts of several photos, recognised side by side and joined in the order sent. */
  async recognizeImages(files: Buffer[]): Promise<string> {
    const texts = await Promise.all(files.map((f) => this.recognizeImage(f)));
    return joinParagraphs(texts);
  }

  async extractUpload(req: UploadRequest): Promise<UploadAnswer> {
    if (req.file.length === 0) throw new InvalidInput('The file is empty');
    const type = (req.fileType ?? '').trim().toLowerCase();
    if (type === 'image' || (type === '' && IMAGE_KINDS.has(sniff(req.file))))
      return { text: await this.recognizeImage(req.file) };
    return this.pool.run('document', {
      request: req,
      maxTextLength: this.maxTextLength,
      timeoutMs: this.pool.options.timeoutMs,
    });
  }

  /** A web page fetched here, its markup read in a reader process. */
  async extractWebPage(
    url: string,
    options: FetchOptions,
  ): Promise<{ text: string; title: string; url: string }> {
    const page = await fetchPage(url, options);
    const { text, title } = await this.pool.run('webPage', {
      body: page.body,
      contentType: page.contentType,
      maxTextLength: this.maxTextLength,
    });
    return { text, title, url: page.url.href };
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}

/** One extraction service for the upload and web-page routes, closed with the server. */
async function extractionServicesPlugin(app: FastifyInstance): Promise<void> {
  const service = new ExtractionService(app.config);
  app.decorate('extraction', service);
  app.addHook('onListen', async () => {
    // Not awaited: the server answers while the readers load.
    const warm = service.pool.warmUp(app.config.readerWarmUp);
    warm.catch((err: unknown) => app.log.error({ err }, 'reader warm-up failed'));
    app.warmUp.track('readers', warm);
  });
  app.addHook('onClose', async () => service.close());
}

export const extractionServices = fp(extractionServicesPlugin, { name: 'extraction' });
