/*
 * Binds the login page's two requests to the service singletons, which are looked up at each call,
 * not when the object is built.
 */
import { ApiService } from '../services/api_service.ts';
import { UserService } from '../services/user_service.ts';
import type { SmsLoginDeps } from './sms_login_page.state.ts';

/** The running app's SMS endpoint and session. */
export function defaultSmsLoginDeps(): SmsLoginDeps {
  return {
    sendSmsCode: (phone) => ApiService.instance.sendSmsCode(phone),
    loginWithSms: (phone, code) => UserService.instance.loginWithSms(phone, code),
  };
}
