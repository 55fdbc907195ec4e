/*
 * Holds the settings screen's state and carries out its actions: opening the legal pages, revoking
 * consent, clearing the cache and signing out. The last three first ask in a dialog and go on only
 * when the answer is 'confirm'. Work then goes through the injected services, and the outcome is
 * shown as a coloured message. The session is never copied here: the user is read through the
 * dependencies each time, so a redraw is enough to show a change.
 */
import type { UserModel } from '../models/models.ts';
import { debugLog } from '../platform/debug_log.ts';
import { errorText } from '../platform/errors.ts';
import type { ScreenHost } from '../screen/host.ts';
import { ScreenState } from '../screen/screen_state.ts';
import { PRIVACY_POLICY_ROUTE, USER_AGREEMENT_ROUTE } from './legal_links.ts';

export const APP_VERSION = '0.0.2';
const BYTES_PER_MB = 1048576;

/** What the screen needs of the session. */
export interface SettingsUserSession {
  /**
   * Null and undefined both mean that nobody is signed in.
   */
  readonly currentUser: UserModel | null | undefined;
  fetchProfile(): Promise<void>;
  logout(): Promise<void>;
}

export interface SettingsCache {
  getCacheSize(): Promise<number>;
  clearAllCache(): Promise<void>;
}

export interface SettingsConsent {
  revokeConsent(): Promise<void>;
}

/**
 * Functions rather than instances, so each action asks for its service when it runs and tests can
 * pass fakes.
 */
export interface SettingsPageDeps {
  userService: () => SettingsUserSession;
  /** A new cache service for each action. */
  makeCacheService: () => SettingsCache;
  makeConsentService: () => SettingsConsent;
  delay: (ms: number) => Promise<void>;
}

/** "1.50" for one and a half megabytes of 1048576 bytes. */
export function megabytes(bytes: number): string {
  // `toFixed` keeps two digits even for small sizes: 5000 bytes is about 0.0048 MB and reads
  // "0.00".
  return (bytes / BYTES_PER_MB).toFixed(2);
}

/** The settings tab: reads the session when drawn and acts through the cache and consent stores. */
export class SettingsPageState extends ScreenState {
  /** The modal progress indicator of clearing and signing out. */
  progressShowing = false;
  contactDialogShowing = false;

  constructor(
    host: ScreenHost,
    private readonly deps: SettingsPageDeps,
  ) {
    super(host);
  }

  get currentUser(): UserModel | null | undefined {
    return this.deps.userService().currentUser;
  }

  /** Signed in, for this screen: a current user with a phone number. */
  get isSignedIn(): boolean {
    // The loose `!= null` also covers undefined, so a missing user and a user without a phone both
    // give false.
    return this.currentUser?.phone != null;
  }

  override initState(): void {
    void this._refreshProfile();
  }

  override didChangeDependencies(): void {
    // A second refresh, put off until the first frame has been drawn; it is separate from the one
    // `initState` starts.
    this.addPostFrameCallback(() => void this._refreshProfile());
  }

  /** Refreshes the signed-in user's profile (a failure is only logged), then redraws. */
  async _refreshProfile(): Promise<void> {
    if (this.isSignedIn) {
      try {
        await this.deps.userService().fetchProfile();
      } catch (error) {
        debugLog(`Failed to refresh profile: ${errorText(error)}`);
      }
    }
    // The screen may have gone while the fetch was pending. The redraw also happens when signed
    // out or after a failed fetch.
    if (this.mounted) this.setState();
  }

  _showPrivacyPolicy(): Promise<unknown> {
    return this.host.push(PRIVACY_POLICY_ROUTE);
  }

  _showUserAgreement(): Promise<unknown> {
    return this.host.push(USER_AGREEMENT_ROUTE);
  }

  _contactUs(): void {
    this.setState(() => (this.contactDialogShowing = true));
  }

  _closeContactDialog(): void {
    this.setState(() => (this.contactDialogShowing = false));
  }

  async _revokeConsent(): Promise<void> {
    const choice = await this.host.showDialog({
      title: '撤销隐私协议',
      message: '撤销后将不能使用本app,确定要撤销吗？',
      actions: [
        { text: '取消', value: 'cancel', role: 'cancel' },
        { text: '确定撤销', value: 'confirm', role: 'destructive' },
      ],
    });
    // Closing the dialog without a choice gives undefined, which stops here just like 'cancel'.
    if (choice !== 'confirm') return;
    try {
      await this.deps.makeConsentService().revokeConsent();
    } catch (error) {
      // Closing the app now would pretend the consent was withdrawn while it is still stored.
      if (this.mounted) this.host.showMessage(`撤销失败: ${errorText(error)}`, { color: 'danger' });
      return;
    }
    if (this.mounted) this.host.showMessage('已撤销隐私协议同意，应用即将退出', { color: 'warning' });
    // Leaves the message on screen for half a second before the app closes.
    await this.deps.delay(500);
    this.host.closeApp();
  }

  async _clearCache(): Promise<void> {
    // One instance serves both the size shown in the dialog and the clearing after it.
    const cache = this.deps.makeCacheService();
    // Read before the dialog opens, because the dialog's text quotes the size.
    const size = megabytes(await cache.getCacheSize());
    if (!this.mounted) return;
    const choice = await this.host.showDialog({
      title: '清除缓存',
      message: `此操作将删除所有音频文件和历史记录，约 ${size} MB。\n\n此操作不可撤销，确定要继续吗？`,
      actions: [
        { text: '取消', value: 'cancel', role: 'cancel' },
        { text: '确定清除', value: 'confirm', role: 'destructive' },
      ],
      cssClass: 'settings-confirm',
    });
    if (choice !== 'confirm') return;
    this._showProgress();
    try {
      await cache.clearAllCache();
      this._hideProgress();
      // Not awaited, so the success message does not wait for the profile request.
      void this._refreshProfile();
      if (this.mounted) this.host.showMessage('缓存已清除', { color: 'success' });
    } catch (error) {
      this._hideProgress();
      if (this.mounted) this.host.showMessage(`清除缓存失败: ${errorText(error)}`, { color: 'danger' });
    }
  }

  async _handleLogout(): Promise<void> {
    const choice = await this.host.showDialog({
      title: '注销账户',
      message: '注销后将删除本地所有数据，确定要继续吗？',
      actions: [
        { text: '取消', value: 'cancel', role: 'cancel' },
        { text: '确定注销', value: 'confirm', role: 'destructive' },
      ],
    });
    if (choice !== 'confirm') return;
    this._showProgress();
    try {
      // The order matters: if clearing fails, the logout is skipped and the user stays signed in.
      // If the logout fails instead, the local data is already gone.
      await this.deps.makeCacheService().clearAllCache();
      await this.deps.userService().logout();
      this._hideProgress();
      void this._refreshProfile();
      if (this.mounted) this.host.showMessage('已注销账户', { color: 'success' });
    } catch (error) {
      // The indicator is modal, so it closes on failure too, before the message appears.
      this._hideProgress();
      if (this.mounted) this.host.showMessage(`注销失败: ${errorText(error)}`, { color: 'danger' });
    }
  }

  private _showProgress(): void {
    if (this.mounted) this.setState(() => (this.progressShowing = true));
  }

  private _hideProgress(): void {
    this.setState(() => (this.progressShowing = false));
  }
}
