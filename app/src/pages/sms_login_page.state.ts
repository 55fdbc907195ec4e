/*
 * Holds the phone, the code and the button states of the SMS login page and runs its two requests.
 * Sending a code and logging in follow one pattern: check the input, raise the shared busy flag,
 * await the request, then report through the host unless the page was closed meanwhile. A sent
 * code also starts a countdown that keeps the send button disabled after busy is lowered. The page
 * ends by popping true after a login or false on back.
 */
import { errorText } from '../platform/errors.ts';
import type { ScreenHost } from '../screen/host.ts';
import { ScreenState } from '../screen/screen_state.ts';

/** The page takes no arguments; it closes with true after a login, false when left with back. */
export type SmsLoginPageArgs = undefined;

export const PHONE_MAX_DIGITS = 11;
export const CODE_MAX_DIGITS = 6;
export const RESEND_SECONDS = 60;

/** What the page reaches beyond itself; the app passes the singletons, tests pass fakes. */
export interface SmsLoginDeps {
  sendSmsCode(phone: string): Promise<boolean>;
  loginWithSms(phone: string, code: string): Promise<boolean>;
}

/** What a digit-only field with a length cap keeps of typed or pasted text. */
export function digitsOnly(text: string, max: number): string {
  // Non-digits go first and the cut comes second. Cutting '138 0013 8000 99' to 11 characters
  // first would leave only nine digits, 138001380, instead of 13800138000.
  return text.replace(/\D/g, '').slice(0, max);
}

export class SmsLoginPageState extends ScreenState {
  phone = '';
  code = '';
  /** A send-code or login request is under way; one flag for both buttons. */
  busy = false;
  countdownRunning = false;
  countdownSeconds = 0;
  private countdownTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    host: ScreenHost,
    private readonly deps: SmsLoginDeps,
  ) {
    super(host);
  }

  get sendButtonText(): string {
    return this.countdownRunning ? `${this.countdownSeconds}s` : '获取验证码';
  }

  get sendButtonDisabled(): boolean {
    return this.countdownRunning || this.busy;
  }

  setPhone(text: string): void {
    this.setState(() => (this.phone = digitsOnly(text, PHONE_MAX_DIGITS)));
  }

  setCode(text: string): void {
    this.setState(() => (this.code = digitsOnly(text, CODE_MAX_DIGITS)));
  }

  async _sendCode(): Promise<void> {
    const phone = this.phone.trim();
    // The field cannot hold more than 11 digits, so in practice this turns away numbers that are
    // too short.
    if (phone.length !== PHONE_MAX_DIGITS) {
      this.host.showMessage('请输入正确的手机号', { color: 'danger', durationMs: 4000 });
      return;
    }
    this.setState(() => (this.busy = true));
    try {
      const sent = await this.deps.sendSmsCode(phone);
      // The page may have closed during the request. The finally block still runs after this
      // return and makes the same check.
      if (!this.mounted) return;
      if (sent) {
        this.host.showMessage('验证码已发送', { color: 'success', durationMs: 4000 });
        // Starts before the finally block lowers busy, so the send button has no moment in which
        // it is enabled between the two.
        this._startCountdown();
      } else {
        this.host.showMessage('发送失败，请稍后重试', { color: 'danger', durationMs: 4000 });
      }
    } catch (error) {
      if (this.mounted) this.host.showMessage(`发送出错: ${errorText(error)}`, { color: 'danger' });
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  _startCountdown(): void {
    // Drops an interval still running, so two of them cannot count down together; with no timer
    // set this does nothing.
    clearInterval(this.countdownTimer);
    this.setState(() => {
      this.countdownSeconds = RESEND_SECONDS;
      this.countdownRunning = true;
    });
    this.countdownTimer = setInterval(() => {
      // Zero is shown for a full second: ticks 1 to 60 count from 60 to 0, and tick 61 stops the
      // timer and enables the button again.
      if (this.countdownSeconds !== 0) {
        this.setState(() => this.countdownSeconds--);
      } else {
        clearInterval(this.countdownTimer);
        this.countdownTimer = undefined;
        this.setState(() => (this.countdownRunning = false));
      }
    }, 1000);
  }

  async _login(): Promise<void> {
    const phone = this.phone.trim();
    const code = this.code.trim();
    if (phone === '' || code === '') {
      this.host.showMessage('请输入手机号和验证码', { color: 'danger', durationMs: 4000 });
      return;
    }
    this.setState(() => (this.busy = true));
    try {
      const ok = await this.deps.loginWithSms(phone, code);
      if (!this.mounted) return;
      if (ok) {
        this.host.showMessage('登录成功', { color: 'success', durationMs: 4000 });
        this.host.pop(true);
      } else {
        this.host.showMessage('登录失败，验证码可能错误', { color: 'danger', durationMs: 4000 });
      }
    } catch (error) {
      if (this.mounted) this.host.showMessage(`登录出错: ${errorText(error)}`, { color: 'danger' });
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  _back(): void {
    this.host.pop(false);
  }

  override dispose(): void {
    // An interval left running would go on calling setState on a closed page.
    clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
  }
}
