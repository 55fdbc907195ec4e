/*
 * Turns environment variables into one checked settings object for the speech, SMS and login
 * providers. A key or a full group of credentials switches a provider on; without them its entry
 * is null, and a half-filled group or a malformed value throws, so a bad setup stops at loading
 * instead of at the first call. Small helpers parse lists, integers, addresses and credential
 * groups, and the loader combines them with defaults. The time limit and number of tries are
 * shared by the providers, and a last function merges them with one provider's concurrency into
 * the options for its calls.
 */
import type { AzureSettings } from './engines/cloud/azure.ts';
import type { GeminiSettings } from './engines/cloud/gemini.ts';
import type { MinimaxSettings } from './engines/cloud/minimax.ts';
import { DEFAULT_RESILIENCE, type ResilienceOptions } from './engines/cloud/resilience.ts';

/** Settings of the outside providers; a provider whose key is not given is not configured and not listed. */
export interface ProvidersConfig {
  /**
   * As loaded below, concurrency is at least 1 for each of the three engines, even when the
   * variable says 0.
   */
  minimax: (MinimaxSettings & { concurrency: number }) | null;
  gemini: (GeminiSettings & { concurrency: number }) | null;
  azure: (AzureSettings & { concurrency: number }) | null;
  /** Time limit and tries of every provider call. */
  timeoutMs: number;
  /**
   * At least 1 as loaded, so a setting of 0 still makes one try.
   */
  maxAttempts: number;
  /** Characters one user may have synthesised by a paid provider per day, per tier; 0: no limit. */
  dailyCharsBasic: number;
  dailyCharsPremium: number;
  /** Days a cached piece of provider audio is kept. */
  cacheRetentionDays: number;
  sms: {
    aliyun: AliyunSmsSettings | null;
    tencent: TencentSmsSettings | null;
  };
  /** Aliyun number verification (one-tap). */
  aliyunOneTap: AliyunOneTapSettings | null;
  huawei: HuaweiSettings | null;
}

/**
 * The first four fields come from the environment and must be given together; the endpoint has a
 * default and may be left out.
 */
export interface AliyunSmsSettings {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  endpoint: string;
}

/**
 * Region and endpoint have defaults; the other five fields are all or nothing.
 */
export interface TencentSmsSettings {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  templateId: string;
  region: string;
  endpoint: string;
}

export interface AliyunOneTapSettings {
  accessKeyId: string;
  accessKeySecret: string;
  endpoint: string;
}

export interface HuaweiSettings {
  clientId: string;
  clientSecret: string;
  /** The account service's one-tap sign-in endpoint: authorization code to the account's number. */
  phoneUrl: string;
}

/**
 * Splits on commas, trims each item and drops the empty ones: "a, ,b" gives ["a", "b"]. A value
 * with nothing left, such as ",", counts as not given and yields the fallback, so a list cannot be
 * emptied by setting it blank where a default exists.
 */
function list(value: string | undefined, fallback: string[] = []): string[] {
  const items = (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return items.length ? items : fallback;
}

/**
 * Unset and empty both mean the fallback, while 0 is a real value and is kept. "4.5", "-1" and
 * "abc" throw with the variable's name; callers that cannot work with 0 raise the result to 1
 * themselves.
 */
function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name} must be a non-negative integer, got "${value}"`);
  return n;
}

/** A base address of a provider; in production only https, so that a key never travels in the clear. */
function baseUrl(value: string | undefined, fallback: string, name: string, production: boolean): string {
  // `||` rather than `??`, so that a variable set to the empty string also takes the fallback.
  const url = value || fallback;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`${name} must be an absolute URL`);
  }
  // Https passes in both modes and http only outside production, for a local test server for
  // example. Other schemes, such as ftp, are refused in both.
  if (parsed.protocol !== 'https:' && (production || parsed.protocol !== 'http:')) {
    throw new Error(`${name} must be an https address${production ? ' in production' : ''}`);
  }
  return url.replace(/\/+$/, '');
}

/**
 * Treats a group of credentials as all or nothing. With no value the result is null, with all of
 * them it is the group itself, and with only some it throws and names the empty fields: a Huawei
 * client id alone gives "Huawei account is half configured: also set clientSecret". The names are
 * the field names of the settings, not those of the variables.
 */
function required<T extends Record<string, string>>(group: string, values: T): T | null {
  const given = Object.entries(values).filter(([, v]) => v);
  if (!given.length) return null;
  const missing = Object.entries(values)
    .filter(([, v]) => !v)
    .map(([k]) => k);
  if (missing.length) throw new Error(`${group} is half configured: also set ${missing.join(', ')}`);
  return values;
}

export function loadProvidersConfig(env: NodeJS.ProcessEnv, production: boolean): ProvidersConfig {
  // Missing, empty and blank variables all become '', so a plain truth test tells whether a
  // setting was given, and a key of spaces does not switch a provider on.
  const e = (name: string) => env[name]?.trim() ?? '';
  // The key alone decides whether this provider is on. The group id is not checked and may stay
  // ''; an empty voice list is passed on as it is.
  const minimax = e('LIREVO_MINIMAX_API_KEY')
    ? {
        apiKey: e('LIREVO_MINIMAX_API_KEY'),
        groupId: e('LIREVO_MINIMAX_GROUP_ID'),
        baseUrl: baseUrl(
          env.LIREVO_MINIMAX_BASE_URL,
          'https://api.minimaxi.com',
          'LIREVO_MINIMAX_BASE_URL',
          production,
        ),
        models: list(env.LIREVO_MINIMAX_MODELS, ['speech-2.8-hd']),
        voices: list(env.LIREVO_MINIMAX_VOICES),
        concurrency: Math.max(1, int(env.LIREVO_MINIMAX_CONCURRENCY, 4, 'LIREVO_MINIMAX_CONCURRENCY')),
      }
    : null;
  // The base address is examined only inside this branch, so a malformed one does no harm while
  // the key is unset.
  const gemini = e('LIREVO_GEMINI_API_KEY')
    ? {
        apiKey: e('LIREVO_GEMINI_API_KEY'),
        baseUrl: baseUrl(
          env.LIREVO_GEMINI_BASE_URL,
          'https://generativelanguage.googleapis.com',
          'LIREVO_GEMINI_BASE_URL',
          production,
        ),
        models: list(env.LIREVO_GEMINI_MODELS, ['gemini-3.8-flash-tts']),
        voices: list(env.LIREVO_GEMINI_VOICES),
        concurrency: Math.max(1, int(env.LIREVO_GEMINI_CONCURRENCY, 2, 'LIREVO_GEMINI_CONCURRENCY')),
      }
    : null;
  // Built step by step, because region and output format are checked before the object is put
  // together; without a key none of these checks run.
  let azure: ProvidersConfig['azure'] = null;
  if (e('LIREVO_AZURE_SPEECH_KEY')) {
    const region = e('LIREVO_AZURE_SPEECH_REGION');
    // One of the two is enough. With only a base address the region stays '', and the fallback
    // address built from it below is not used.
    if (!region && !e('LIREVO_AZURE_BASE_URL')) {
      throw new Error('LIREVO_AZURE_SPEECH_KEY needs LIREVO_AZURE_SPEECH_REGION (or LIREVO_AZURE_BASE_URL)');
    }
    // The region becomes part of a host name, so only lower-case letters and digits pass:
    // "eastasia" is accepted, "East Asia" is not.
    if (region && !/^[a-z0-9]+$/.test(region))
      throw new Error('LIREVO_AZURE_SPEECH_REGION must be a region name');
    const outputFormat = e('LIREVO_AZURE_OUTPUT_FORMAT') || 'audio-24khz-48kbitrate-mono-mp3';
    if (!/-mp3$/.test(outputFormat)) throw new Error('LIREVO_AZURE_OUTPUT_FORMAT must be an MP3 format');
    azure = {
      key: e('LIREVO_AZURE_SPEECH_KEY'),
      region,
      baseUrl: baseUrl(
        env.LIREVO_AZURE_BASE_URL,
        `https://${region}.tts.speech.microsoft.com`,
        'LIREVO_AZURE_BASE_URL',
        production,
      ),
      locales: list(env.LIREVO_AZURE_LOCALES, ['zh-CN', 'zh-HK', 'en-US']),
      outputFormat,
      voices: list(env.LIREVO_AZURE_VOICES),
      concurrency: Math.max(1, int(env.LIREVO_AZURE_CONCURRENCY, 4, 'LIREVO_AZURE_CONCURRENCY')),
    };
  }

  // Endpoints and the Tencent region stay out of these groups because they have defaults. Setting
  // just an endpoint therefore leaves the provider off instead of reporting it as half configured.
  const aliyunSms = required('Aliyun SMS', {
    accessKeyId: e('LIREVO_ALIYUN_SMS_ACCESS_KEY_ID'),
    accessKeySecret: e('LIREVO_ALIYUN_SMS_ACCESS_KEY_SECRET'),
    signName: e('LIREVO_ALIYUN_SMS_SIGN_NAME'),
    templateCode: e('LIREVO_ALIYUN_SMS_TEMPLATE_CODE'),
  });
  const tencentSms = required('Tencent Cloud SMS', {
    secretId: e('LIREVO_TENCENT_SMS_SECRET_ID'),
    secretKey: e('LIREVO_TENCENT_SMS_SECRET_KEY'),
    sdkAppId: e('LIREVO_TENCENT_SMS_SDK_APP_ID'),
    signName: e('LIREVO_TENCENT_SMS_SIGN_NAME'),
    templateId: e('LIREVO_TENCENT_SMS_TEMPLATE_ID'),
  });
  const oneTap = required('Aliyun one-tap login', {
    accessKeyId: e('LIREVO_ALIYUN_ONETAP_ACCESS_KEY_ID'),
    accessKeySecret: e('LIREVO_ALIYUN_ONETAP_ACCESS_KEY_SECRET'),
  });
  const huawei = required('Huawei account', {
    clientId: e('LIREVO_HUAWEI_CLIENT_ID'),
    clientSecret: e('LIREVO_HUAWEI_CLIENT_SECRET'),
  });

  // The shared numbers are parsed whether or not a provider is on, so a malformed one stops
  // loading in any case. Tries and retention days are raised to at least 1, while the daily limits
  // keep 0, which has its own meaning. Each optional endpoint is checked only when its group of
  // credentials is complete.
  return {
    minimax,
    gemini,
    azure,
    timeoutMs: int(
      env.LIREVO_PROVIDER_TIMEOUT_MS,
      DEFAULT_RESILIENCE.timeoutMs,
      'LIREVO_PROVIDER_TIMEOUT_MS',
    ),
    maxAttempts: Math.max(
      1,
      int(env.LIREVO_PROVIDER_ATTEMPTS, DEFAULT_RESILIENCE.maxAttempts, 'LIREVO_PROVIDER_ATTEMPTS'),
    ),
    dailyCharsBasic: int(env.LIREVO_DAILY_CHARS_BASIC, 200_000, 'LIREVO_DAILY_CHARS_BASIC'),
    dailyCharsPremium: int(env.LIREVO_DAILY_CHARS_PREMIUM, 50_000, 'LIREVO_DAILY_CHARS_PREMIUM'),
    cacheRetentionDays: Math.max(1, int(env.LIREVO_RETENTION_DAYS, 30, 'LIREVO_RETENTION_DAYS')),
    sms: {
      aliyun: aliyunSms
        ? {
            ...aliyunSms,
            endpoint: baseUrl(
              env.LIREVO_ALIYUN_SMS_ENDPOINT,
              'https://dysmsapi.aliyuncs.com',
              'LIREVO_ALIYUN_SMS_ENDPOINT',
              production,
            ),
          }
        : null,
      tencent: tencentSms
        ? {
            ...tencentSms,
            region: e('LIREVO_TENCENT_SMS_REGION') || 'ap-guangzhou',
            endpoint: baseUrl(
              env.LIREVO_TENCENT_SMS_ENDPOINT,
              'https://sms.tencentcloudapi.com',
              'LIREVO_TENCENT_SMS_ENDPOINT',
              production,
            ),
          }
        : null,
    },
    aliyunOneTap: oneTap
      ? {
          ...oneTap,
          endpoint: baseUrl(
            env.LIREVO_ALIYUN_ONETAP_ENDPOINT,
            'https://dypnsapi.aliyuncs.com',
            'LIREVO_ALIYUN_ONETAP_ENDPOINT',
            production,
          ),
        }
      : null,
    huawei: huawei
      ? {
          ...huawei,
          phoneUrl: baseUrl(
            env.LIREVO_HUAWEI_PHONE_URL,
            'https://account-api.cloud.huawei.com/oauth2/v6/quickLogin/getPhoneNumber',
            'LIREVO_HUAWEI_PHONE_URL',
            production,
          ),
        }
      : null,
  };
}

/**
 * The defaults are spread first, so the three values after them win; in the other order the
 * configured time limit and tries would be overwritten. Concurrency is passed in because it
 * differs by provider, while the other two are common to all.
 */
export function resilienceFor(config: ProvidersConfig, concurrency: number): ResilienceOptions {
  return { ...DEFAULT_RESILIENCE, concurrency, timeoutMs: config.timeoutMs, maxAttempts: config.maxAttempts };
}
