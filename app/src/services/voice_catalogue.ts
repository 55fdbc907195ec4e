import { VoiceTypeModel } from '../models/models.ts';
import { debugLog } from '../platform/debug_log.ts';
import { AppException, errorText } from '../platform/errors.ts';
import type { PreferencesStore } from '../platform/ports.ts';
import type { VoiceTypesCountResult, VoiceTypesResult } from './api_service.ts';
import { STORED, voiceLibraryDataOf } from './stored_data.ts';

export type Tier = 'free' | 'basic' | 'premium';
export type Provider = 'minimax' | 'gemini';

export const TIERS: Tier[] = ['free', 'basic', 'premium'];

/** What the catalogue reaches beyond itself; the app passes the singletons, tests pass fakes. */
export interface VoiceCatalogueDeps {
  prefs: PreferencesStore;
  getVoiceTypes(tier: string, options?: { provider?: string | null }): Promise<VoiceTypesResult>;
  checkVoiceTypesCount(
    tier: string,
    options?: { versionTag?: string | null; provider?: string | null },
  ): Promise<VoiceTypesCountResult>;
  getSystemVoices(): Promise<VoiceTypeModel[]>;
}

/** A stored copy: a JSON array of voices in their stored form. */
export function decodeVoices(text: string): VoiceTypeModel[] {
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new AppException('stored voices are not a list');
  return list.map((item: unknown) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item))
      throw new AppException('stored voice is not an object');
    return VoiceTypeModel.fromJson({ ...(item as Record<string, never>) });
  });
}

/**
 * The voice catalogue of each tier: the device's own voices for "free", the backend's for the
 * others, kept per tier and fetched again only when the backend says the kept copy is out of date.
 */
export class VoiceCatalogue {
  basicVersionTag: string | null = null;
  premiumVersionTag: string | null = null;

  constructor(private readonly deps: VoiceCatalogueDeps) {}

  /** Reads the version tags of the kept copies (absent or unreadable: none). */
  async loadVersionTags(): Promise<void> {
    const prefs = this.deps.prefs;
    this.basicVersionTag = await prefs.getString(STORED.voiceLibraryVersionTagBasic.key).catch(() => null);
    this.premiumVersionTag = await prefs
      .getString(STORED.voiceLibraryVersionTagPremium.key)
      .catch(() => null);
  }

  /** The list shown before the first sync; fails on a copy that cannot be decoded. */
  async initialVoices(): Promise<VoiceTypeModel[]> {
    const stored = await this.deps.prefs.getString(STORED.voiceLibraryData.key);
    return stored !== null && stored !== '' ? decodeVoices(stored) : [];
  }

  /**
   * The voices of `tier` (for "premium", of `provider`). Resolves to null when `stillWanted` says
   * no after the version check: nothing more is asked or kept then.
   */
  async voicesOf(
    tier: Tier,
    provider: Provider,
    stillWanted: () => boolean,
  ): Promise<VoiceTypeModel[] | null> {
    const tag = tier === 'basic' ? this.basicVersionTag : tier === 'premium' ? this.premiumVersionTag : null;
    debugLog(`[VoiceLibrary] Syncing voices for tier: ${tier}, version_tag: ${tag ?? 'null'}`);
    if (tier === 'free') return this.deps.getSystemVoices();
    const engine = tier === 'premium' ? provider : null;
    const check = await this.deps.checkVoiceTypesCount(tier, { versionTag: tag, provider: engine });
    if (!stillWanted()) return null;
    const needsUpdate = check.needs_update ?? true;
    if (!needsUpdate) {
      debugLog(`[VoiceLibrary] No update needed for tier ${tier}, loading from cache`);
      const stored = await this.deps.prefs.getString(voiceLibraryDataOf(tier));
      if (stored === null) return (await this.deps.getVoiceTypes(tier)).voices ?? [];
      return decodeVoices(stored);
    }
    debugLog(`[VoiceLibrary] Update needed for tier ${tier}, provider: ${engine ?? 'null'}`);
    const fetched =
      engine !== null
        ? await this.deps.getVoiceTypes(tier, { provider: engine })
        : await this.deps.getVoiceTypes(tier);
    const result = fetched.voices ?? [];
    if (fetched.version_tag !== null && fetched.version_tag !== undefined) {
      if (tier === 'basic') {
        this.basicVersionTag = fetched.version_tag;
        await this.deps.prefs.setString(STORED.voiceLibraryVersionTagBasic.key, fetched.version_tag);
      } else {
        this.premiumVersionTag = fetched.version_tag;
        await this.deps.prefs.setString(STORED.voiceLibraryVersionTagPremium.key, fetched.version_tag);
      }
    }
    try {
      await this.deps.prefs.setString(
        voiceLibraryDataOf(tier),
        JSON.stringify(result.map((v) => v.toJson())),
      );
    } catch (error) {
      debugLog(`[VoiceLibrary] Failed to cache voices: ${errorText(error)}`);
    }
    return result;
  }
}
