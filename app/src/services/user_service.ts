import { UserModel, type Json, type JsonObject } from '../models/models.ts';
import { decodeJson, textForm, TypeError_ } from '../models/json.ts';
import { debugLog } from '../platform/debug_log.ts';
import { errorText } from '../platform/errors.ts';
import { platform } from '../platform/platform.ts';
import type { PreferencesStore } from '../platform/ports.ts';
import { decodeSignIn } from './api_answers.ts';
import { ApiService } from './api_service.ts';
import { PlatformLoginService } from './platform_login_service.ts';
import { STORED } from './stored_data.ts';
import { Notifier } from './emitter.ts';

export const USER_DATA_KEY = STORED.userData.key;

function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The signed-in user of the whole app, a change notifier: listeners hear every change of the
 * current user once. Signed in means a user record is held; its session token stays with
 * `ApiService`, never in "user_data".
 */
export class UserService {
  private static _instance: UserService | undefined;

  static get instance(): UserService {
    return (this._instance ??= UserService._internal());
  }

  private static _internal(): UserService {
    return new UserService(ApiService.instance, platform.preferences, new PlatformLoginService());
  }

  static resetForTesting(instance?: UserService): void {
    this._instance = instance;
  }

  private user: UserModel | null = null;
  private readonly listeners = new Notifier();
  private version = 0;
  // Bumped by every login and sign-out, so a profile answer for an older session is dropped.
  private session = 0;
  // Saves and removals of "user_data" run one after another, so the last one stored is the current user.
  private storeChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly api: ApiService,
    private readonly prefs: PreferencesStore,
    readonly platformLogin: PlatformLoginService,
  ) {
    api.onUnauthorized(() => void this._signOutOnDevice());
  }

  get currentUser(): UserModel | null {
    return this.user;
  }

  // ---- Change notifier ----

  addListener(listener: () => void): void {
    this.listeners.listen(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.unlisten(listener);
  }

  /** For `useSyncExternalStore`: subscribe, and a number that changes with every notification. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };
  readonly getVersion = (): number => this.version;

  private notifyListeners(): void {
    this.version++;
    this.listeners.notify();
  }

  // ---- Session ----

  async init(): Promise<void> {
    try {
      const text = await this.prefs.getString(USER_DATA_KEY);
      if (text === null) return;
      const json = decodeJson(text);
      if (!isJsonObject(json)) throw new TypeError_('"user_data" is not a JSON object');
      this.user = UserModel.fromJson(json);
      this.notifyListeners();
    } catch (error) {
      debugLog(`Failed to load user from prefs: ${errorText(error)}`);
      return;
    }
    void this.fetchProfile();
  }

  async fetchProfile(): Promise<void> {
    const user = this.user;
    if (!user) return;
    const session = this.session;
    try {
      const data = await this.api.getUserProfile(String(user.id));
      const fresh = UserModel.fromJson(data);
      // Signed out, or someone else signed in, while the request ran: the answer is stale.
      if (session !== this.session || this.user?.id !== user.id) return;
      this.user = fresh;
      void this._saveUserToPrefs();
      this.notifyListeners();
    } catch (error) {
      debugLog(`Failed to refresh profile: ${errorText(error)}`);
    }
  }

  loginWithSms(phone: string, code: string): Promise<boolean> {
    return this.login('SMS login failed: ', () => this.api.loginWithSmsFull(phone, code));
  }

  loginWithAli(token: string): Promise<boolean> {
    return this.login('Ali login failed: ', () => this.api.loginWithAliToken(token));
  }

  loginWithHuawei(): Promise<boolean> {
    return this.login('Huawei login failed: ', async () => {
      const code = await this.platformLogin.harmonyOSQuickLogin();
      return this.api.loginWithHuaweiCode(code);
    });
  }

  private async login(prefix: string, obtain: () => Promise<JsonObject>): Promise<boolean> {
    try {
      const signedIn = decodeSignIn(await obtain());
      if (!signedIn) return false;
      await this._handleLoginSuccess(signedIn.user, signedIn.token);
      return true;
    } catch (error) {
      debugLog(`${prefix}${errorText(error)}`);
      return false;
    }
  }

  /** Takes the user of a login answer; the token travels beside it and goes to the secure storage. */
  async _handleLoginSuccess(data: Json, token?: Json): Promise<void> {
    debugLog(`Login success, user data: ${textForm(data)}`);
    if (!isJsonObject(data)) throw new TypeError_('"data" of the login answer is not a JSON object');
    const user = UserModel.fromJson(data);
    await this.api.setSessionToken(typeof token === 'string' && token !== '' ? token : null);
    this.session++;
    this.user = user;
    void this._saveUserToPrefs();
    this.notifyListeners();
  }

  _saveUserToPrefs(): Promise<void> {
    return this.enqueue(async () => {
      const user = this.user;
      if (user) await this.prefs.setString(USER_DATA_KEY, JSON.stringify(user.toJson()));
    });
  }

  async logout(): Promise<void> {
    this.session++;
    this.user = null;
    try {
      await this.api.revokeSession();
    } catch (error) {
      debugLog(`Failed to forget the session token: ${errorText(error)}`);
    }
    await this.enqueue(() => this.prefs.remove(USER_DATA_KEY));
    this.notifyListeners();
  }

  /** The backend no longer accepts the session: forget the user here (the token is gone already). */
  private async _signOutOnDevice(): Promise<void> {
    if (!this.user) return;
    debugLog('Session is no longer valid: signed out on this device');
    this.session++;
    this.user = null;
    try {
      await this.enqueue(() => this.prefs.remove(USER_DATA_KEY));
    } catch (error) {
      debugLog(`Failed to remove the saved user: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    const run = this.storeChain.then(op);
    this.storeChain = run.catch(() => {});
    return run;
  }
}
