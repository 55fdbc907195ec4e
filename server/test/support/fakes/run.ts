// Runs one fake provider as its own process, for the browser tests and the benchmark:
//   tsx server/test/support/fakes/run.ts <minimax|gemini|azure|aliyun|tencent|huawei> [--latency ms] [--per-char ms]
// Keys and ids come from FAKE_KEY / FAKE_SECRET / FAKE_ID; prints one JSON line {"url": ...} once listening.
import { AliyunFake } from './aliyun.ts';
import { AzureFake } from './azure.ts';
import type { FakeOptions, FakeProvider } from './common.ts';
import { GeminiFake } from './gemini.ts';
import { HuaweiAccountFake } from './huawei.ts';
import { MinimaxFake } from './minimax.ts';
import { TencentSmsFake } from './tencent.ts';

const [kind, ...rest] = process.argv.slice(2);
const flag = (name: string) => {
  const i = rest.indexOf(name);
  return i >= 0 ? Number(rest[i + 1]) : undefined;
};
const options: FakeOptions = { latencyMs: flag('--latency') ?? 0, perCharMs: flag('--per-char') ?? 0 };
const key = process.env.FAKE_KEY ?? 'fake-key';
const secret = process.env.FAKE_SECRET ?? 'fake-secret';
const id = process.env.FAKE_ID ?? 'fake-id';

const makers: Record<string, () => FakeProvider> = {
  minimax: () => new MinimaxFake(key, process.env.FAKE_GROUP ?? '', options),
  gemini: () => new GeminiFake(key, options),
  azure: () => new AzureFake(key, options),
  aliyun: () => new AliyunFake(key, secret, options),
  tencent: () => new TencentSmsFake(key, secret, id, options),
  huawei: () => new HuaweiAccountFake(key, secret, options),
};
const make = makers[kind];
if (!make) {
  console.error(`unknown fake "${kind}"; one of ${Object.keys(makers).join(', ')}`);
  process.exit(2);
}
const fake = make();
const url = await fake.start(flag('--port') ?? 0);
console.log(JSON.stringify({ url }));
const stop = () => void fake.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
