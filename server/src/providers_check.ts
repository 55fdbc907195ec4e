// `npm run providers:check [-- --sms 13800000000]`: calls each configured provider once with a short text and prints
// its latency and voice count, so an operator with keys can see that they work. Sends an SMS only when asked.
import { pino } from 'pino';
import type { FastifyBaseLogger } from 'fastify';
import { loadConfig } from './config.ts';
import { cloudEngines } from './engines/cloud/index.ts';
import { smsSenders } from './services/sms_gateways.ts';
import os from 'node:os';
import path from 'node:path';

/**
 * A broken provider setting throws here, before any provider is called, so the run ends without
 * printing a table.
 */
const config = loadConfig();
const log = pino({ level: 'warn' }) as unknown as FastifyBaseLogger;
const args = process.argv.slice(2);
/**
 * The value is the argument right after the flag. With `--sms` as the last argument the index runs
 * past the end and gives undefined, the same as not asking for an SMS.
 */
const smsTo = args.includes('--sms') ? args[args.indexOf('--sms') + 1] : undefined;

/**
 * The directory name carries the process id, so two runs at the same time do not share one.
 */
const cloud = cloudEngines(
  config.providers,
  path.join(os.tmpdir(), `lirevo-providers-check-${process.pid}`),
  log,
);
let failures = 0;
const p = config.providers;
console.log('provider   configured  result');
// A provider without an engine prints "no" and is not a failure; only a configured one that throws
// counts.
for (const name of ['minimax', 'gemini', 'azure'] as const) {
  const engine = cloud.engines.find((e) => e.provider === name);
  if (!engine) {
    console.log(`${name.padEnd(10)} no`);
    continue;
  }
  try {
    let t = performance.now();
    const voices = await engine.voices();
    const listMs = performance.now() - t;
    // Thrown inside the try so that an empty list counts as a failure, and `voices[0]` below is
    // sure to exist.
    if (!voices.length) throw new Error('no voices listed');
    // The clock restarts here, so the synthesis time leaves out the listing.
    t = performance.now();
    const result = await engine.synthesizeAsOneRequest(
      '你好，这是一次连接测试。',
      voices[0].voice_id,
      voices[0].model,
    );
    const synthMs = performance.now() - t;
    console.log(
      `${name.padEnd(10)} yes         ${voices.length} voices (list ${listMs.toFixed(0)} ms); ` +
        `"${voices[0].voice_id}" spoke ${result.durationMs} ms of audio in ${synthMs.toFixed(0)} ms`,
    );
  } catch (err) {
    failures++;
    console.log(`${name.padEnd(10)} yes         FAILED: ${(err as Error).message}`);
  }
}
const senders = smsSenders(config, log);
for (const [name, sender] of Object.entries(senders)) {
  if (!sender) {
    console.log(`${name.padEnd(10)} no`);
    continue;
  }
  // A configured sender without a number to send to is reported but neither called nor counted as
  // failed.
  if (!smsTo) {
    console.log(`${name.padEnd(10)} yes         not called (add --sms <phone> to send one test code)`);
    continue;
  }
  try {
    const t = performance.now();
    await sender.send(smsTo, '123456');
    console.log(`${name.padEnd(10)} yes         code sent in ${(performance.now() - t).toFixed(0)} ms`);
  } catch (err) {
    failures++;
    console.log(`${name.padEnd(10)} yes         FAILED: ${(err as Error).message}`);
  }
}
console.log(
  `${'one-tap'.padEnd(10)} ${p.aliyunOneTap ? 'yes         needs a token from a device; not called' : 'no'}`,
);
console.log(
  `${'huawei'.padEnd(10)} ${p.huawei ? 'yes         needs a code from a device; not called' : 'no'}`,
);
await cloud.close();
// One or more failures give exit code 1, which lets a script act on the result. The engines are
// closed first, since process.exit does not wait for pending work.
process.exit(failures ? 1 : 0);
