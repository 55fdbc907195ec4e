import { PlatformException, type NativeChannels } from '../ports.ts';

/** The web is never HarmonyOS for the app's purpose: there is no native side to call. */
export class WebNativeChannels implements NativeChannels {
  isHarmonyOS(): boolean {
    return false;
  }

  async invokeMethod(channel: string, method: string): Promise<unknown> {
    throw new PlatformException('UNAVAILABLE', `No native channel "${channel}" for "${method}" on the web`);
  }
}
