import crypto from 'node:crypto';
import { API_PATHS, fillPath } from '@lirevo/common/api_paths';
import type { EngineVoice, SpeechEngine } from '../engines/types.ts';
import type { FileStorage } from '../store/file_storage.ts';

export type Tier = 'basic' | 'premium';
export const TIERS: readonly Tier[] = ['basic', 'premium'];

/** A voice as the app's voice library reads it. */
export interface CatalogueVoice {
  voice_id: string;
  id: string;
  name: string;
  language: string;
  gender: string;
  preview_url: string;
  description: string;
  provider: string;
  voice_type: string;
  model?: string;
}

/** The sentence of the app's own preview. */
export const PREVIEW_TEXT = '晚上好啊.';

export function previewUrl(provider: string, voiceId: string, model?: string): string {
  const path = fillPath(API_PATHS.voicePreview, { provider, file: `${voiceId}.mp3` });
  return model ? `${path}?model=${encodeURIComponent(model)}` : path;
}

function toCatalogue(v: EngineVoice): CatalogueVoice {
  return {
    voice_id: v.voice_id,
    id: v.voice_id,
    name: v.name,
    language: v.language,
    gender: v.gender,
    preview_url: previewUrl(v.provider, v.voice_id, v.model),
    description: v.description,
    provider: v.provider,
    voice_type: v.voice_id,
    ...(v.model ? { model: v.model } : {}),
  };
}

/**
 * Digest of one listing: the tier and the provider filter are part of it, so that the same (even empty) list
 * of two premium engines never shares a tag.
 */
export function versionTag(tier: Tier, provider: string | undefined, voices: CatalogueVoice[]): string {
  const canonical = JSON.stringify({ tier, provider: provider ?? null, voices });
  return crypto.createHash('sha256').update(canonical).digest('hex').slice(0, 16);
}

/** The voices of the configured engines, and their samples. */
export class Catalogue {
  private previews = new Map<string, Promise<string>>();

  constructor(
    readonly engines: SpeechEngine[],
    private readonly storage: FileStorage,
  ) {}

  async list(tier: Tier, provider?: string): Promise<CatalogueVoice[]> {
    const all = await Promise.all(this.engines.map((e) => e.voices()));
    return all
      .flat()
      .filter((v) => v.tier === tier && (!provider || v.provider === provider))
      .map(toCatalogue);
  }

  /** The engine and voice for a generation request; null when no configured engine has that voice. */
  async find(
    provider: string | undefined,
    voiceId: string,
    model?: string,
  ): Promise<{ engine: SpeechEngine; voice: EngineVoice } | null> {
    for (const engine of this.engines) {
      if (provider && engine.provider !== provider) continue;
      // A voice offered in several models is listed once per model; no model asked: the first, the default.
      const voice = (await engine.voices()).find(
        (v) => v.voice_id === voiceId && (!model || !v.model || v.model === model),
      );
      if (voice) return { engine, voice };
    }
    return null;
  }

  /** Stored name of the voice's sample (area `previews`), synthesised on first request and kept; null for an unknown voice. */
  async previewName(provider: string, voiceId: string, model?: string): Promise<string | null> {
    const found = await this.find(provider, voiceId, model);
    if (!found) return null;
    // Named by a digest, never by the request's text; the local engine's names stay as they were.
    const key = found.voice.model
      ? `${provider}\n${voiceId}\n${found.voice.model}\n${PREVIEW_TEXT}`
      : `${provider}\n${voiceId}\n${PREVIEW_TEXT}`;
    const name = crypto.createHash('sha256').update(key).digest('hex');
    const file = `${name.slice(0, 24)}.mp3`;
    if (await this.storage.stat('previews', file)) return file;
    let pending = this.previews.get(file);
    if (!pending) {
      pending = (async () => {
        const result = await found.engine.synthesize([PREVIEW_TEXT], voiceId, { model: found.voice.model });
        await this.storage.put('previews', file, result.mp3, 'audio/mpeg');
        return file;
      })().finally(() => this.previews.delete(file));
      this.previews.set(file, pending);
    }
    return pending;
  }
}
