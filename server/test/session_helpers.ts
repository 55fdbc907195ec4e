/*
 * Signs a test user in over the app's own SMS routes, throwing with the response body when either
 * step does not answer 200.
 */
import type { FastifyInstance } from 'fastify';
import type { ConsoleSmsSender } from '../src/services/sms.ts';
import { API_PATHS } from '../../common/src/api_paths.ts';

/** Signs `phone` in through the SMS code endpoints; gives the user id and the bearer header. */
export async function signInForTest(app: FastifyInstance, phone = '13812341234') {
  const sent = await app.inject({ method: 'POST', url: API_PATHS.smsSend, payload: { phone } });
  if (sent.statusCode !== 200) throw new Error(`send failed: ${sent.body}`);
  // The code is read from the sender in memory, so the app must have been built with
  // ConsoleSmsSender; the cast checks nothing at run time.
  const code = (app.smsSender as ConsoleSmsSender).lastCode(phone);
  const res = await app.inject({ method: 'POST', url: API_PATHS.smsLogin, payload: { phone, code } });
  if (res.statusCode !== 200) throw new Error(`login failed: ${res.body}`);
  const body = res.json() as { data: { user_id: number }; token: string };
  return { userId: body.data.user_id, token: body.token, headers: { authorization: `Bearer ${body.token}` } };
}
