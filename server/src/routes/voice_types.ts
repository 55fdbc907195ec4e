/*
 * Lists the voices of a tier and streams their MP3 samples. A client can poll with check_only and
 * its last version tag, and load the full list only when the tag differs. Samples come from the
 * catalogue, which synthesises a missing one and stores it under a digest name; the route then
 * opens that name in the storage area "previews".
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Failure, VoiceCount, VoiceList, VoicePreviewParams, VoiceTypesQuery } from '@lirevo/common/wire';
import { HttpError, NotFound } from '../errors.ts';
import { versionTag, type Tier } from '../services/catalogue.ts';
import { ProviderError } from '../engines/cloud/errors.ts';
import { API_PATHS } from '@lirevo/common/api_paths';

async function voiceTypesRoutesPlugin(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const listSchema = {
    tags: ['voices'],
    summary: 'The voice catalogue of a tier, or only its count and version tag',
    querystring: VoiceTypesQuery,
    response: { 200: Type.Union([VoiceList, VoiceCount]), 400: Failure },
  };
  api.get(API_PATHS.voiceTypes, { schema: listSchema }, async (request) => {
    const q = request.query;
    const tier: Tier = q.tier || 'basic';
    const provider = q.provider || undefined;
    const voices = await app.speech.catalogue.list(tier, provider);
    // The tag also covers the tier and provider, so a client must compare tags of the same filter
    // only.
    const tag = versionTag(tier, provider, voices);
    if (q.check_only === 'true') {
      // A missing or empty version_tag never equals the digest, so a first check reports
      // needs_update as true.
      return {
        success: true as const,
        count: voices.length,
        version_tag: tag,
        needs_update: (q.version_tag || undefined) !== tag,
      };
    }
    return { success: true as const, data: voices, version_tag: tag, updated: true };
  });

  const previewSchema = {
    tags: ['voices'],
    summary: 'A voice sample (MP3)',
    params: VoicePreviewParams,
    produces: ['audio/mpeg'],
    response: { 404: Failure },
  };
  api.get(API_PATHS.voicePreview, { schema: previewSchema }, async (request, reply) => {
    const { provider, file } = request.params;
    // Captures the voice id, 1 to 100 characters, before the final ".mp3"; any other file name
    // leaves name null and ends in the 404 below.
    const match = /^(.{1,100})\.mp3$/.exec(file);
    const rawModel = (request.query as Record<string, unknown> | undefined)?.model;
    // A repeated model parameter arrives as an array and counts as none given.
    const model = typeof rawModel === 'string' && rawModel ? rawModel : undefined;
    let name: string | null;
    try {
      name = match ? await app.speech.catalogue.previewName(provider, match[1], model) : null;
    } catch (err) {
      // Only provider failures become a 503 to be retried after 30 seconds; other errors pass on
      // unchanged.
      if (!(err instanceof ProviderError)) throw err;
      request.log.warn({ provider, reason: err.message }, 'voice sample failed at the provider');
      throw new HttpError(503, '试听暂不可用，请稍后再试', { 'retry-after': '30' });
    }
    const sample = name && (await app.storage.open('previews', name));
    if (!sample) throw new NotFound('No such voice');
    // Setting cache-control here keeps the onSend hook of securityHeaders from marking an /api/
    // answer no-store; 86400 seconds is one day.
    return (
      reply
        .type('audio/mpeg')
        .header('content-length', sample.size)
        .header('cache-control', 'public, max-age=86400')
        // A stream is sent as it is, past the answer schemas.
        .send(sample.body as never)
    );
  });
}

export const voiceTypesRoutes = fp(voiceTypesRoutesPlugin, {
  name: 'voice-routes',
  dependencies: ['speech'],
  encapsulate: true,
});
