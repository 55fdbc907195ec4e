import { textForm } from '../models/json.ts';
import { platform } from '../platform/platform.ts';
import type { NumberAuthConfig, NumberAuthSdk } from '../platform/ports.ts';
import type { ScreenHost } from '../screen/host.ts';
import { UserService } from './user_service.ts';
import { ROUTES } from '../pages/route_table.ts';

export const SMS_LOGIN_ROUTE = ROUTES.smsLogin;

/** Codes after which the SDK's page cannot serve the login: the SMS page takes over. */
const FALLBACK_CODES = new Set([
  '600002',
  '600004',
  '600005',
  '600007',
  '600008',
  '600009',
  '600010',
  '600011',
  '600012',
  '600013',
  '600014',
  '600015',
  '600017',
  '600021',
  '600023',
  '600025',
  '600026',
]);
/** Codes of a user who left the SDK's page: no login, and no SMS page either. */
const CANCEL_CODES = new Set(['700000', '700001', '700002', '700003', '700004']);

const ATTEMPT_LIMIT_MS = 60_000;

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** The SDK's configuration; the two keys are settings of the build, never part of the code. */
export function numberAuthConfig(): NumberAuthConfig {
  return {
    androidSk: import.meta.env.VITE_ALI_AUTH_ANDROID_KEY ?? '',
    iosSk: import.meta.env.VITE_ALI_AUTH_IOS_KEY ?? '',
    isDebug: false,
    isDelay: false,
    pageType: 'fullPort',
    navHidden: false,
    navColor: '#00000000',
    navText: '',
    navTextColor: '#000000',
    navReturnHidden: false,
    navReturnImgPath: 'assets/back.svg',
    numberColor: '#00FFFFFF',
    switchAccHidden: true,
    logBtnTextColor: '#000000',
    logBtnOffsetY: 320,
    privacyOffsetY: 400,
    privacyMargin: 16,
    checkboxHidden: false,
    privacyState: false,
    uncheckedImgPath: 'assets/btn_unchecked.png',
    checkedImgPath: 'assets/btn_checked.png',
    sloganHidden: true,
    tapAuthPageMaskClosePage: false,
    pageBackgroundPath: 'assets/background_image.jpeg',
    backgroundImageContentMode: 'scaleAspectFill',
    isHiddenAlertBeforeLogin: true,
    autoQuitPage: true,
    toastText: '请先阅读用户协议',
    toastBackground: '#FF000000',
    toastColor: '#FFFFFFFF',
    toastPadding: 9,
    toastMarginTop: 0,
    toastMarginBottom: 0,
    toastPositionMode: 'bottom',
    toastDelay: 3,
    isFullScreen: false,
    isLightColor: false,
    isHideToast: false,
    hideNavBarAllPages: false,
    isBackToPreviousPage: false,
    // The agreement pop-up's own settings; without effect while it is not shown.
    alertAutoLogin: true,
    alertMaskIsNeedShow: true,
    alertMaskAlpha: 0.5,
    alertAlpha: 1.0,
    alertTitleTextSize: 18,
    alertContentTextSize: 16,
    alertBtnTextSize: 18,
    protocolUnderline: false,
    alertCloseImageHidden: false,
    alertTapMaskClose: true,
  };
}

interface Collaborators {
  sdk: NumberAuthSdk;
  userService: UserService;
}

/** The one entry point of every sign-in: HarmonyOS quick login, carrier one-tap, or the SMS page. */
export class AliAuthHelper {
  private static deps: Partial<Collaborators> = {};

  private static get sdk(): NumberAuthSdk {
    return (this.deps.sdk ??= platform.numberAuth);
  }

  private static get userService(): UserService {
    return this.deps.userService ?? UserService.instance;
  }

  static configureForTesting(deps: Partial<Collaborators>): void {
    this.deps = { ...deps };
  }

  /**
   * True when a login completed, false when none did, undefined when a user was already signed in
   * (whether or not they then signed out).
   */
  static async startLogin(context: ScreenHost): Promise<boolean | undefined> {
    const users = this.userService;
    if (users.currentUser?.phone !== undefined) {
      const choice = await context.showDialog({
        title: '已登录',
        message: '您已经登录，是否需要退出当前账号？',
        actions: [
          { text: '取消', value: 'cancel', role: 'cancel' },
          { text: '退出登录', value: 'logout', role: 'destructive' },
        ],
      });
      if (choice === 'logout') {
        await users.logout();
        context.showMessage('已退出登录', { color: 'warning', durationMs: 4000 });
      }
      return undefined;
    }

    if (users.platformLogin.isHarmonyOS) {
      if (await users.loginWithHuawei()) {
        context.showMessage('登录成功', { color: 'success', durationMs: 4000 });
        return true;
      }
      return this.openSmsPage(context);
    }

    let settle!: (value: boolean | null) => void;
    const completion = new Promise<boolean | null>((r) => (settle = r));
    let completed = false;
    const complete = (value: boolean | null) => {
      if (completed) return;
      completed = true;
      settle(value);
    };

    try {
      this.sdk.setEventListener((event) => void this.handleEvent(event, context, complete));
      await this.sdk.initialize(numberAuthConfig());
      await this.sdk.login(5000);
    } catch {
      return this.openSmsPage(context);
    }

    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<boolean>((r) => (timer = setTimeout(() => r(false), ATTEMPT_LIMIT_MS)));
    const value = await Promise.race([completion, limit]);
    clearTimeout(timer);
    completed = true;
    if (value === true) return true;
    if (value === null) return false;
    await delay(300);
    return this.openSmsPage(context);
  }

  private static async openSmsPage(context: ScreenHost): Promise<boolean> {
    return (await context.push<boolean>(SMS_LOGIN_ROUTE)) === true;
  }

  private static async handleEvent(
    event: unknown,
    context: ScreenHost,
    complete: (value: boolean | null) => void,
  ): Promise<void> {
    const map = this._normalizeEvent(event);
    const code = map.code === undefined || map.code === null ? '' : textForm(map.code);
    if (code === '600000') {
      const { token } = this._parseLoginData(map.data);
      const ok = await this.userService.loginWithAli(token).catch(() => false);
      if (!ok) {
        complete(false);
        return;
      }
      complete(true);
      try {
        await this.sdk.quitPage();
      } catch {
        // the page may be gone already
      }
    } else if (CANCEL_CODES.has(code)) {
      complete(null);
    } else if (FALLBACK_CODES.has(code)) {
      await delay(200);
      try {
        complete(await this.openSmsPage(context));
      } catch {
        complete(false);
      }
    }
  }

  /** Any event as a string-keyed map: a map as is, nothing as empty, anything else as its code and message. */
  static _normalizeEvent(event: unknown): Record<string, unknown> {
    if (event === null || event === undefined) return {};
    if (event instanceof Map) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of event) out[textForm(k)] = v;
      return out;
    }
    if (typeof event === 'object' && !Array.isArray(event)) return { ...(event as Record<string, unknown>) };
    const text = textForm(event);
    return { code: text, msg: text };
  }

  /** The token (and phone) of a "600000" event's data: a map, or the bare token. */
  static _parseLoginData(data: unknown): { token: string; phone: string | null } {
    if (data instanceof Map) data = Object.fromEntries(data);
    if (data !== null && typeof data === 'object' && !Array.isArray(data)) {
      const m = data as Record<string, unknown>;
      return {
        token: m.token === undefined || m.token === null ? '' : textForm(m.token),
        phone: m.phone === undefined || m.phone === null ? null : textForm(m.phone),
      };
    }
    return { token: data === undefined || data === null ? '' : textForm(data), phone: null };
  }
}
