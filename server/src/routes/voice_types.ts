import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.ts';
import { TIERS, versionTag, type Tier } from '../services/catalogue.ts';

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export async function voiceTypesRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/voice-types', async (request) => {
    const q = request.query as Record<string, unknown>;
    const tier = text(q.tier) ?? 'basic';
    if (!TIERS.includes(tier as Tier)) throw new HttpError(400, 'tier must be "basic" or "premium"');
    const provider = text(q.provider);
    const voices = await app.speech.catalogue.list(tier as Tier, provider);
    const tag = versionTag(tier as Tier, provider, voices);
    if (q.check_only === 'true') {
      return {
        success: true,
        count: voices.length,
        version_tag: tag,
        needs_update: text(q.version_tag) !== tag,
      };
    }
    return { success: true, data: voices, version_tag: tag, updated: true };
  });

  app.get('/api/voice-types/preview/:provider/:file', async (request, reply) => {
    const { provider, file } = request.params as { provider: string; file: string };
    const match = /^(.{1,100})\.mp3$/.exec(file);
    const path = match ? await app.speech.catalogue.previewFile(provider, match[1]) : null;
    if (!path) throw new HttpError(404, 'No such voice');
    const size = (await fs.promises.stat(path)).size;
    return reply
      .type('audio/mpeg')
      .header('content-length', size)
      .header('cache-control', 'public, max-age=86400')
      .send(fs.createReadStream(path));
  });
}
