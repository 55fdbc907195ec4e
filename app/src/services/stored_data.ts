/**
 * Everything the app keeps on the device under a key: which store holds it, its type, its
 * default, the module that owns it, and the row of the privacy policy's table of data kept on the
 * device that tells the user about it. Readers take the key from here; nothing else writes one.
 */

export type StoreName = 'preferences' | 'secure';

export interface StoredKey<T> {
  readonly key: string;
  readonly store: StoreName;
  /** How the value is written: a JSON text, a plain string or a boolean. */
  readonly form: 'json' | 'string' | 'boolean';
  /** What a reader takes when the key is absent. */
  readonly fallback: T;
  /** The module that writes it. */
  readonly owner: string;
  /** The start of the privacy policy's row that names it. */
  readonly policyRow: string;
}

const entry = <T>(e: StoredKey<T>): StoredKey<T> => Object.freeze(e);

export const STORED = {
  userData: entry<object | null>({
    key: 'user_data',
    store: 'preferences',
    form: 'json',
    fallback: null,
    owner: 'services/user_service',
    policyRow: '登录后的账号资料',
  }),
  sessionToken: entry<string | null>({
    key: 'session_token',
    store: 'secure',
    form: 'string',
    fallback: null,
    owner: 'services/api_service',
    policyRow: '登录凭证',
  }),
  history: entry<unknown[]>({
    key: 'local_history_records',
    store: 'preferences',
    form: 'json',
    fallback: [],
    owner: 'services/local_history_service',
    policyRow: '生成历史',
  }),
  historyRevision: entry<string | null>({
    key: 'local_history_records_revision',
    store: 'preferences',
    form: 'string',
    fallback: null,
    owner: 'services/local_history_service',
    policyRow: '生成历史',
  }),
  historyHead: entry<object | null>({
    key: 'local_history_records_head',
    store: 'preferences',
    form: 'json',
    fallback: null,
    owner: 'services/local_history_service',
    policyRow: '生成历史',
  }),
  historyNeedsRefresh: entry<boolean>({
    key: 'history_needs_refresh',
    store: 'preferences',
    form: 'boolean',
    fallback: false,
    owner: 'services/generation_pipeline (set), pages/home_page.state (cleared)',
    policyRow: '生成历史',
  }),
  playbackProgress: entry<object | null>({
    key: 'audio_playback_progress',
    store: 'preferences',
    form: 'json',
    fallback: null,
    owner: 'services/audio_service',
    policyRow: '上次的播放位置',
  }),
  bookProgress: entry<object | null>({
    key: 'book_playback_progress',
    store: 'preferences',
    form: 'json',
    fallback: null,
    owner: 'services/audio_service',
    policyRow: '上次的播放位置',
  }),
  playbackSpeed: entry<string | null>({
    key: 'playback_speed',
    store: 'preferences',
    form: 'string',
    fallback: null,
    owner: 'services/audio_service',
    policyRow: '上次的播放位置和播放速度',
  }),
  lastSelectedVoice: entry<object | null>({
    key: 'last_selected_voice',
    store: 'preferences',
    form: 'json',
    fallback: null,
    owner: 'pages/upload_page.state',
    policyRow: '音色库的缓存副本、上次选择的音色',
  }),
  lastSelectedVoiceId: entry<string | null>({
    key: 'last_selected_voice_id',
    store: 'preferences',
    form: 'string',
    fallback: null,
    owner: 'pages/voice_library_page.state',
    policyRow: '音色库的缓存副本、上次选择的音色',
  }),
  voiceLibraryData: entry<unknown[] | null>({
    key: 'voice_library_data',
    store: 'preferences',
    form: 'json',
    fallback: null,
    owner: 'services/voice_catalogue, pages/upload_page.state',
    policyRow: '音色库的缓存副本',
  }),
  voiceLibraryDataBasic: entry<unknown[] | null>({
    key: 'voice_library_data_basic',
    store: 'preferences',
    form: 'json',
    fallback: null,
    owner: 'services/voice_catalogue',
    policyRow: '音色库的缓存副本',
  }),
  voiceLibraryDataPremium: entry<unknown[] | null>({
    key: 'voice_library_data_premium',
    store: 'preferences',
    form: 'json',
    fallback: null,
    owner: 'services/voice_catalogue',
    policyRow: '音色库的缓存副本',
  }),
  voiceLibraryVersionTagBasic: entry<string | null>({
    key: 'voice_library_version_tag_basic',
    store: 'preferences',
    form: 'string',
    fallback: null,
    owner: 'services/voice_catalogue',
    policyRow: '音色库的缓存副本',
  }),
  voiceLibraryVersionTagPremium: entry<string | null>({
    key: 'voice_library_version_tag_premium',
    store: 'preferences',
    form: 'string',
    fallback: null,
    owner: 'services/voice_catalogue',
    policyRow: '音色库的缓存副本',
  }),
  consent: entry<boolean>({
    key: 'privacy_user_agreement_consent',
    store: 'preferences',
    form: 'boolean',
    fallback: false,
    owner: 'services/consent_service',
    policyRow: '您是否同意本政策和用户协议',
  }),
} as const;

/** The cached catalogue of a tier ("basic" or "premium"). */
export function voiceLibraryDataOf(tier: string): string {
  if (tier === 'basic') return STORED.voiceLibraryDataBasic.key;
  if (tier === 'premium') return STORED.voiceLibraryDataPremium.key;
  return `${STORED.voiceLibraryData.key}_${tier}`;
}

export const ALL_STORED: readonly StoredKey<unknown>[] = Object.values(STORED);

/** Folders of the documents store, named in the same table. */
export const STORED_FOLDERS: readonly { folder: string; owner: string; policyRow: string }[] = [
  {
    folder: '(the documents folder itself)',
    owner: 'services/audio_download_service',
    policyRow: '生成的音频文件',
  },
  {
    folder: 'preview_cache',
    owner: 'services/api_service',
    policyRow: '音色库的缓存副本、上次选择的音色、试听过的音色样本',
  },
];
