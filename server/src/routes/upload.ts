/*
 * Takes multipart uploads, either one document or a batch of photos, and answers with their text.
 * Both routes collect the form in memory through readForm, which enforces the count and size
 * limits, and then pass the buffers to app.extraction. Recognition therefore starts only once the
 * whole form has been read and accepted.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { Extracted, ExtractionFailure, ImagesText, UploadForm, UploadImagesForm } from '@lirevo/common/wire';
import { InvalidInput, TooLarge } from '../errors.ts';
import { MAX_UPLOAD_BYTES } from '../services/extraction.ts';
import { rateLimitConfig, useErrorBodies } from '../services/extraction_http.ts';
import { API_PATHS } from '@lirevo/common/api_paths';

export const MAX_IMAGES_PER_REQUEST = 20;
/**
 * Binds before the per-file limit does: 20 images of 10 MiB would be 200 MiB, but a batch may hold
 * 60 MiB together.
 */
export const MAX_IMAGES_TOTAL_BYTES = 60 * 1024 * 1024;

/**
 * Gives null for a missing or blank field, so the service can tell "not given" from 0. " 12 "
 * becomes 12, while "1.5", "+3" and "12a" are refused. Nine digits at most keep the value within
 * ±999,999,999; whether such a page or chapter exists is not checked here.
 */
function intField(fields: Map<string, string>, name: string): number | null {
  const raw = fields.get(name);
  if (raw === undefined || raw.trim() === '') return null;
  if (!/^\s*-?\d{1,9}\s*$/.test(raw)) throw new InvalidInput(`${name} must be a whole number`);
  return Number.parseInt(raw, 10);
}

interface FilePart {
  data: Buffer;
  fileName: string;
  contentType: string;
}

interface Form {
  fields: Map<string, string>;
  files: FilePart[];
}

/** Reads a whole form; every file part named `fileField` is kept in order, the others are drained. */
async function readForm(
  request: FastifyRequest,
  fileField: string,
  maxFiles: number,
  maxTotal: number,
): Promise<Form> {
  if (!request.isMultipart()) throw new InvalidInput('The request is not a multipart form');
  const fields = new Map<string, string>();
  const files: FilePart[] = [];
  let total = 0;
  // The spare 5 files leave room for parts under other names, which are dropped below. The part
  // limit is the sum of the other two: for one wanted file, 6 files + 20 fields = 26 parts.
  const parts = request.parts({
    limits: {
      fileSize: MAX_UPLOAD_BYTES,
      files: maxFiles + 5,
      fields: 20,
      fieldSize: 4096,
      parts: maxFiles + 25,
    },
  });
  for await (const part of parts) {
    if (part.type === 'file') {
      // Read even when the name does not match, because the iterator moves on only after a file's
      // stream has been consumed.
      const buf = await part.toBuffer();
      if (part.fieldname !== fileField) continue;
      // Only wanted files count towards the total, and a sum of exactly maxTotal still passes.
      total += buf.length;
      if (files.length >= maxFiles) throw new InvalidInput(`At most ${maxFiles} files can be sent at once`);
      if (total > maxTotal) throw new TooLarge(`The files are larger than ${maxTotal} bytes together`);
      files.push({ data: buf, fileName: part.filename, contentType: part.mimetype });
    } else {
      // A field sent twice keeps its last value.
      fields.set(part.fieldname, String(part.value));
    }
  }
  return { fields, files };
}

async function uploadRoutes(app: FastifyInstance): Promise<void> {
  await useErrorBodies(app);
  await app.register(multipart);
  const service = app.extraction;

  const refusals = { 400: ExtractionFailure, 413: ExtractionFailure, 429: ExtractionFailure };
  const uploadSchema = {
    tags: ['import'],
    summary: 'Extract the text of a photo, PDF pages, an EPUB chapter, a text or Word file',
    description: 'The fields come before the part "file".',
    consumes: ['multipart/form-data'],
    body: UploadForm,
    response: { 200: Extracted, ...refusals },
  };
  app.post(API_PATHS.upload, { config: rateLimitConfig(app), schema: uploadSchema }, async (request) => {
    const { fields, files } = await readForm(request, 'file', 1, MAX_UPLOAD_BYTES);
    if (files.length === 0) throw new InvalidInput('No file was sent (the form needs a part named "file")');
    return service.extractUpload({
      fileType: fields.get('file_type') ?? null,
      file: files[0].data,
      fileName: files[0].fileName,
      contentType: files[0].contentType,
      startPage: intField(fields, 'start_page'),
      endPage: intField(fields, 'end_page'),
      chapterIndex: intField(fields, 'chapter_index'),
    });
  });

  const imagesSchema = {
    tags: ['import'],
    summary: 'Recognise the text of several photos, in the order sent',
    consumes: ['multipart/form-data'],
    body: UploadImagesForm,
    response: { 200: ImagesText, ...refusals },
  };
  app.post(
    API_PATHS.uploadImages,
    { config: rateLimitConfig(app), schema: imagesSchema },
    async (request) => {
      const { files } = await readForm(request, 'files', MAX_IMAGES_PER_REQUEST, MAX_IMAGES_TOTAL_BYTES);
      if (files.length === 0)
        throw new InvalidInput('No images were sent (the form needs parts named "files")');
      // The buffers keep the order of the form's parts, and the joined text follows it.
      return { text: await service.recognizeImages(files.map((f) => f.data)) };
    },
  );
}

export default fp(uploadRoutes, { name: 'upload-routes', encapsulate: true, dependencies: ['extraction'] });
