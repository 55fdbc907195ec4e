import type { NativeChannels } from '../ports.ts';

/** Native channels answered by the test: `harmony` decides the system, `answer` each invocation. */
export class FakeNativeChannels implements NativeChannels {
  harmony: boolean | Error = false;
  readonly calls: { channel: string; method: string; args: unknown }[] = [];
  answer: (channel: string, method: string) => unknown | Promise<unknown> = () => undefined;

  isHarmonyOS(): boolean {
    if (this.harmony instanceof Error) throw this.harmony;
    return this.harmony;
  }
  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    return this.answer(channel, method);
  }
}
