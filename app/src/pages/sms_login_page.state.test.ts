/*
 * Drives SmsLoginPageState without rendering anything, through a fake host that records messages
 * and pops and two fake requests that log their calls. Each test gets a fresh, mounted state on
 * fake timers, so the countdown can be stepped second by second. The tests cover the digit filter,
 * the send button's countdown, the login outcomes and what happens when the page closes during a
 * request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../platform/errors.ts';
import { FakeScreenHost } from '../platform/testing/fake_screen_host.ts';
import { digitsOnly, SmsLoginPageState, type SmsLoginDeps } from './sms_login_page.state.ts';

let host: FakeScreenHost;
let calls: string[];
let deps: SmsLoginDeps;
let state: SmsLoginPageState;

beforeEach(() => {
  // Comes before the state exists, so that the countdown's setInterval is the fake one and
  // getTimerCount can see it.
  vi.useFakeTimers();
  host = new FakeScreenHost();
  calls = [];
  // The state keeps this very object and looks its functions up at call time, so a test can swap
  // sendSmsCode or loginWithSms after the state was built.
  deps = {
    sendSmsCode: async (phone) => {
      calls.push(`send ${phone}`);
      return true;
    },
    loginWithSms: async (phone, code) => {
      calls.push(`login ${phone} ${code}`);
      return true;
    },
  };
  state = new SmsLoginPageState(host, deps);
  state.mount();
});
afterEach(() => {
  // Also runs after tests that already closed the page, so unmount has to bear a second call.
  state.unmount();
  vi.useRealTimers();
});

describe('SmsLoginPage fields', () => {
  // Filtering comes before cutting: '138 0013 8000 99' has 13 digits once the spaces are gone, of
  // which the first 11 stay.
  it.each([
    ['1380013800a0', 11, '13800138000'],
    ['138 0013 8000 99', 11, '13800138000'],
    ['+86-138', 11, '86138'],
    ['12345678', 6, '123456'],
    ['abc', 6, ''],
  ])('%s keeps %i digits at most: %s', (text, max, kept) => {
    expect(digitsOnly(text, max)).toBe(kept);
  });

  it('the fields keep digits only, 11 for the phone and 6 for the code', () => {
    state.setPhone('139abc1234567890');
    state.setCode('12a34567');
    expect([state.phone, state.code]).toEqual(['13912345678', '123456']);
  });
});

describe('SmsLoginPage sending the code', () => {
  it('refuses 10 digits without a request; 11 digits of any kind are sent', async () => {
    state.setPhone('1380013800');
    await state._sendCode();
    expect(host.messages).toEqual([
      { text: '请输入正确的手机号', options: { color: 'danger', durationMs: 4000 } },
    ]);
    expect(calls).toEqual([]);
    // Only the length is checked, not whether the number could exist, so eleven zeros do reach the
    // request.
    state.setPhone('00000000000');
    await state._sendCode();
    expect(calls).toEqual(['send 00000000000']);
    expect(host.lastMessage).toBe('验证码已发送');
  });

  it('counts down from 60s to 0s and gives the button back at the 61st tick', async () => {
    state.setPhone('13800138000');
    await state._sendCode();
    expect(state.sendButtonText).toBe('60s');
    expect(state.sendButtonDisabled).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(state.sendButtonText).toBe('59s');
    // Together with the second before it this makes 60 ticks, which brings the counter from 60 to
    // 0. The button is still disabled at "0s".
    vi.advanceTimersByTime(59_000);
    expect(state.sendButtonText).toBe('0s');
    expect(state.sendButtonDisabled).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(state.sendButtonText).toBe('获取验证码');
    expect(state.sendButtonDisabled).toBe(false);
    // The interval must be cleared as well as hidden; a leftover timer would show up in this
    // count.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a refused request shows its message and starts no countdown', async () => {
    deps.sendSmsCode = async () => false;
    state.setPhone('13800138000');
    await state._sendCode();
    expect(host.messages.map((m) => `${m.text}|${m.options.color}`)).toEqual(['发送失败，请稍后重试|danger']);
    expect(state.countdownRunning).toBe(false);
    expect(state.sendButtonDisabled).toBe(false);
  });

  it('a failure shows "发送出错: " and the error', async () => {
    deps.sendSmsCode = async () => {
      throw new AppException('boom');
    };
    state.setPhone('13800138000');
    await state._sendCode();
    // errorText puts "Exception: " before an AppException's message, while a plain Error further
    // down reads "Error: x".
    expect(host.lastMessage).toBe('发送出错: Exception: boom');
    expect(state.busy).toBe(false);
  });

  it('one busy flag disables both buttons while a request runs', async () => {
    // The promise's executor runs at once when the request is made, so finish is set before the
    // test calls it.
    let finish!: (v: boolean) => void;
    deps.sendSmsCode = () => new Promise((r) => (finish = r));
    state.setPhone('13800138000');
    // Not awaited here: the busy flag has to be set before the method first waits, which the next
    // two checks rely on.
    const sending = state._sendCode();
    expect(state.busy).toBe(true);
    expect(state.sendButtonDisabled).toBe(true);
    finish(true);
    await sending;
    expect(state.busy).toBe(false);
  });

  it('closing the page stops the countdown timer', async () => {
    state.setPhone('13800138000');
    await state._sendCode();
    expect(vi.getTimerCount()).toBe(1);
    state.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('SmsLoginPage login', () => {
  it.each([
    ['', '123456'],
    ['13800138000', ''],
    ['  ', '  '],
  ])('phone %j and code %j: asks for both without a request', async (phone, code) => {
    // Written to the fields directly, because setPhone and setCode would strip the spaces and the
    // trimming in _login would go untested.
    state.phone = phone;
    state.code = code;
    await state._login();
    expect(host.lastMessage).toBe('请输入手机号和验证码');
    expect(calls).toEqual([]);
  });

  it('success shows "登录成功" and closes with true', async () => {
    state.setPhone('13800138000');
    state.setCode('123456');
    await state._login();
    expect(calls).toEqual(['login 13800138000 123456']);
    expect(host.messages).toEqual([{ text: '登录成功', options: { color: 'success', durationMs: 4000 } }]);
    expect(host.pops).toEqual([true]);
  });

  it('a refused code keeps the page with both fields', async () => {
    deps.loginWithSms = async () => false;
    state.setPhone('13800138000');
    state.setCode('000000');
    await state._login();
    expect(host.lastMessage).toBe('登录失败，验证码可能错误');
    expect(host.pops).toEqual([]);
    expect([state.phone, state.code, state.busy]).toEqual(['13800138000', '000000', false]);
  });

  it('a failure shows "登录出错: " and the error', async () => {
    deps.loginWithSms = async () => {
      throw new Error('x');
    };
    state.setPhone('13800138000');
    state.setCode('1');
    await state._login();
    expect(host.lastMessage).toBe('登录出错: Error: x');
  });

  it('a page closed while the login runs shows nothing', async () => {
    let finish!: (v: boolean) => void;
    deps.loginWithSms = () => new Promise((r) => (finish = r));
    state.setPhone('13800138000');
    state.setCode('1');
    const run = state._login();
    // Closing before the answer arrives is the point: a successful login must then neither show a
    // message nor pop a page that is already gone.
    state.unmount();
    finish(true);
    await run;
    expect(host.messages).toEqual([]);
    expect(host.pops).toEqual([]);
  });

  it('back closes with false', () => {
    state._back();
    expect(host.pops).toEqual([false]);
  });
});
