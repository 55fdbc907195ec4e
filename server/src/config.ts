import path from 'node:path';
import { loadProvidersConfig, type ProvidersConfig } from './providers_config.ts';
import ipaddr from 'ipaddr.js';
import type { S3Settings } from './store/s3_storage.ts';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection string (`DATABASE_URL`); empty: SQLite in the data folder. */
  databaseUrl: string;
  /** S3-compatible bucket for generated audio, titles and samples; null: the data folder. */
  s3: S3Settings | null;
  /** Built client served at `/`; absent when the folder does not exist. */
  appDistDir: string;
  logLevel: string;
  /** Loopback web pages may be fetched only when a test turns this on. */
  allowLoopbackFetch: boolean;
  /** Secret that keys the stored hashes of SMS codes; empty: one is generated and kept in the data folder. */
  codeHashKey: string;
  /** Worker threads of the local speech engine; 0: one per core. */
  synthesisThreads: number;
  /** Engine threads kept loaded while idle; more start with the work and end when idle. */
  synthesisMinThreads: number;
  /** Silence the local voices leave after a sentence, and between the clauses of one. */
  sentencePauseMs: number;
  clausePauseMs: number;
  /** Speed of the local voices as a percentage of their own rate. */
  speechRatePercent: number;
  /** Texts up to this many characters are synthesised inside the generate request. */
  syncTextLength: number;
  /** How long the generate request waits for a longer text's task before answering it as still running. */
  syncWaitMs: number;
  /** Longest text accepted for synthesis (413 beyond). */
  maxTextLength: number;
  /** Unfinished synthesis tasks one user may have at once. */
  maxActiveTasksPerUser: number;
  /** Requests for SMS codes accepted from one client address per hour. */
  smsSendPerAddressPerHour: number;
  /** Sign-in attempts accepted from one client address per hour. */
  loginPerAddressPerHour: number;
  /** Processes that read untrusted files; 0: up to three, one core left free. */
  parseProcesses: number;
  /** Wall-clock limit of reading one file or picture. */
  parseTimeoutMs: number;
  /** Memory one reading process may use during a job. */
  parseMemoryMb: number;
  /** What one reader process loads after start: nothing more, the parsers, or the parsers and the recogniser. */
  readerWarmUp: 'none' | 'parsers' | 'ocr';
  production: boolean;
  /** The app build's API and website addresses (`VITE_API_BASE`, `VITE_WEBSITE_URL`), allowed by its CSP. */
  apiBase: string;
  websiteUrl: string;
  /** Cloud speech engines, SMS gateways and one-tap verifiers, each configured by its own settings. */
  providers: ProvidersConfig;
  /** Free space of the data folder's disk under which the server reports not ready, in MB. */
  minFreeMb: number;
  /** Prometheus metrics: on this loopback port when set (0: none), and at /metrics behind this bearer token when set. */
  metricsPort: number;
  metricsToken: string;
  /** Days generated audio, titles and finished tasks are kept; 0 keeps them for ever. */
  retentionDays: number;
  /** Origins other than the server's own allowed to call the API from a browser or a native shell. */
  corsOrigins: string[];
  /** Which reverse proxies to believe about the client: false, a hop count, or addresses and CIDR ranges. */
  trustProxy: boolean | number | string[];
  /** Redis of the shared job queue and rate limits; empty: tasks run in this process, limits kept in memory. */
  redisUrl: string;
  /** Runs of one queued task before it is given up. */
  jobAttempts: number;
  /** How long a worker lost mid-job holds the job before another worker takes it up. */
  jobLockMs: number;
  /** Tasks one `npm run worker` process runs at once. */
  workerConcurrency: number;
}

const here = path.dirname(new URL(import.meta.url).pathname);

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name} must be a non-negative integer, got "${value}"`);
  return n;
}

function readerWarmUp(value: string | undefined): 'none' | 'parsers' | 'ocr' {
  const v = (value ?? '').trim() || 'none';
  if (v === 'none' || v === 'parsers' || v === 'ocr') return v;
  throw new Error(`LIREVO_READER_WARM_UP must be none, parsers or ocr, got "${value}"`);
}

function bool(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function origins(value: string | undefined): string[] {
  return list(value).map((origin) => {
    let url: URL | null = null;
    try {
      url = new URL(origin);
    } catch {
      // reported below
    }
    // An origin is a scheme, a host and a port, nothing more (native shells use their own schemes).
    const bare =
      url && url.host && !url.username && !url.search && !url.hash && ['', '/'].includes(url.pathname);
    const form = url ? `${url.protocol}//${url.host}` : '';
    if (!bare || form !== origin.replace(/\/$/, ''))
      throw new Error(`LIREVO_CORS_ORIGINS: "${origin}" is not an origin such as https://app.example.com`);
    return form;
  });
}

const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function trustProxy(value: string | undefined): false | number | string[] {
  if (value === undefined || value.trim() === '' || ['0', 'false', 'off', 'no'].includes(value.trim()))
    return false;
  if (/^\d+$/.test(value.trim())) return Number(value.trim());
  return list(value).map((entry) => {
    const [address, bits, ...rest] = entry.split('/');
    const ok =
      PROXY_RANGE_NAMES.includes(entry) ||
      (rest.length === 0 &&
        ipaddr.isValid(address) &&
        (bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (address.includes(':') ? 128 : 32))));
    if (!ok)
      throw new Error(
        `LIREVO_TRUST_PROXY: "${entry}" is neither a hop count nor an address, a CIDR range or one of ${PROXY_RANGE_NAMES.join(', ')}`,
      );
    return entry;
  });
}

function s3Settings(env: NodeJS.ProcessEnv): S3Settings | null {
  const bucket = env.LIREVO_S3_BUCKET?.trim();
  if (!bucket) return null;
  const endpoint = env.LIREVO_S3_ENDPOINT?.trim() || '';
  if (endpoint && !/^https?:\/\/[^/\s]+\/?$/.test(endpoint))
    throw new Error(
      `LIREVO_S3_ENDPOINT must be an address such as https://s3.example.com, got "${endpoint}"`,
    );
  const accessKeyId = env.LIREVO_S3_ACCESS_KEY_ID || '';
  const secretAccessKey = env.LIREVO_S3_SECRET_ACCESS_KEY || '';
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey))
    throw new Error('LIREVO_S3_ACCESS_KEY_ID and LIREVO_S3_SECRET_ACCESS_KEY are set together or not at all');
  const prefix = (env.LIREVO_S3_PREFIX || '').replace(/^\/+/, '');
  return {
    bucket,
    endpoint,
    region: env.LIREVO_S3_REGION || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: bool(env.LIREVO_S3_FORCE_PATH_STYLE, false),
    prefix: prefix && !prefix.endsWith('/') ? `${prefix}/` : prefix,
  };
}

/** Every setting with its default; `env` is the process environment unless a test passes its own. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const production = env.NODE_ENV === 'production';
  return {
    port: int(env.PORT, 8080, 'PORT'),
    host: env.HOST || '127.0.0.1',
    // npm runs workspace scripts inside the workspace; paths are meant from where the command was typed.
    dataDir: path.resolve(env.INIT_CWD || process.cwd(), env.LIREVO_DATA_DIR || 'data'),
    databaseUrl: env.DATABASE_URL || '',
    s3: s3Settings(env),
    appDistDir: path.resolve(env.LIREVO_APP_DIST || path.join(here, '..', '..', 'app', 'dist')),
    logLevel: env.LOG_LEVEL || (production ? 'info' : 'info'),
    allowLoopbackFetch: bool(env.LIREVO_ALLOW_LOOPBACK_FETCH, false),
    codeHashKey: env.LIREVO_CODE_HASH_KEY || '',
    synthesisThreads: int(env.LIREVO_SYNTHESIS_THREADS, 0, 'LIREVO_SYNTHESIS_THREADS'),
    synthesisMinThreads: int(env.LIREVO_SYNTHESIS_MIN_THREADS, 1, 'LIREVO_SYNTHESIS_MIN_THREADS'),
    sentencePauseMs: int(env.LIREVO_SENTENCE_PAUSE_MS, 400, 'LIREVO_SENTENCE_PAUSE_MS'),
    clausePauseMs: int(env.LIREVO_CLAUSE_PAUSE_MS, 180, 'LIREVO_CLAUSE_PAUSE_MS'),
    speechRatePercent: int(env.LIREVO_SPEECH_RATE_PERCENT, 100, 'LIREVO_SPEECH_RATE_PERCENT'),
    syncTextLength: int(env.LIREVO_SYNC_TEXT_LENGTH, 300, 'LIREVO_SYNC_TEXT_LENGTH'),
    syncWaitMs: int(env.LIREVO_SYNC_WAIT_MS, 1000, 'LIREVO_SYNC_WAIT_MS'),
    maxTextLength: int(env.LIREVO_MAX_TEXT_LENGTH, 500_000, 'LIREVO_MAX_TEXT_LENGTH'),
    maxActiveTasksPerUser: int(env.LIREVO_MAX_ACTIVE_TASKS_PER_USER, 3, 'LIREVO_MAX_ACTIVE_TASKS_PER_USER'),
    smsSendPerAddressPerHour: int(
      env.LIREVO_SMS_SEND_PER_ADDRESS_PER_HOUR,
      30,
      'LIREVO_SMS_SEND_PER_ADDRESS_PER_HOUR',
    ),
    loginPerAddressPerHour: int(
      env.LIREVO_LOGIN_PER_ADDRESS_PER_HOUR,
      60,
      'LIREVO_LOGIN_PER_ADDRESS_PER_HOUR',
    ),
    parseProcesses: int(env.LIREVO_PARSE_PROCESSES, 0, 'LIREVO_PARSE_PROCESSES'),
    parseTimeoutMs: int(env.LIREVO_PARSE_TIMEOUT_MS, 60_000, 'LIREVO_PARSE_TIMEOUT_MS'),
    parseMemoryMb: int(env.LIREVO_PARSE_MEMORY_MB, 1024, 'LIREVO_PARSE_MEMORY_MB'),
    readerWarmUp: readerWarmUp(env.LIREVO_READER_WARM_UP),
    production,
    apiBase: env.VITE_API_BASE || '',
    websiteUrl: env.VITE_WEBSITE_URL || '',
    providers: loadProvidersConfig(env, production),
    minFreeMb: int(env.LIREVO_MIN_FREE_MB, 100, 'LIREVO_MIN_FREE_MB'),
    metricsPort: int(env.LIREVO_METRICS_PORT, 0, 'LIREVO_METRICS_PORT'),
    metricsToken: env.LIREVO_METRICS_TOKEN || '',
    retentionDays: int(env.LIREVO_RETENTION_DAYS, 30, 'LIREVO_RETENTION_DAYS'),
    corsOrigins: origins(env.LIREVO_CORS_ORIGINS),
    trustProxy: trustProxy(env.LIREVO_TRUST_PROXY),
    redisUrl: env.REDIS_URL || '',
    jobAttempts: Math.max(1, int(env.LIREVO_JOB_ATTEMPTS, 3, 'LIREVO_JOB_ATTEMPTS')),
    jobLockMs: Math.max(1000, int(env.LIREVO_JOB_LOCK_MS, 30_000, 'LIREVO_JOB_LOCK_MS')),
    workerConcurrency: Math.max(1, int(env.LIREVO_WORKER_CONCURRENCY, 2, 'LIREVO_WORKER_CONCURRENCY')),
    ...overrides,
  };
}
