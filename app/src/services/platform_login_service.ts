import { AppException, errorText } from '../platform/errors.ts';
import { platform } from '../platform/platform.ts';
import { PlatformException, type NativeChannels } from '../platform/ports.ts';

export const LOGIN_CHANNEL = 'com.example.lirevo/login';

/** The failure of an operation this platform does not offer. */
export class UnsupportedError extends Error {
  override name = 'Unsupported operation';
}

/** The HarmonyOS account quick login, through the native channel. */
export class PlatformLoginService {
  constructor(private readonly channels: NativeChannels = platform.nativeChannels) {}

  /** True only on HarmonyOS; false everywhere else and when the check fails. */
  get isHarmonyOS(): boolean {
    try {
      return this.channels.isHarmonyOS() === true;
    } catch {
      return false;
    }
  }

  /** The authorization code of the HarmonyOS account quick login. */
  async harmonyOSQuickLogin(): Promise<string> {
    if (!this.isHarmonyOS) {
      throw new UnsupportedError('HarmonyOS quick login is only supported on HarmonyOS platform');
    }
    try {
      const code = await this.channels.invokeMethod(LOGIN_CHANNEL, 'quickLogin');
      if (typeof code !== 'string' || code === '') {
        throw new AppException('Failed to get authorization code from HarmonyOS');
      }
      return code;
    } catch (error) {
      if (error instanceof PlatformException) {
        throw new AppException(`HarmonyOS quick login failed: ${error.code} - ${error.message}`);
      }
      throw new AppException(`HarmonyOS quick login error: ${errorText(error)}`);
    }
  }
}
