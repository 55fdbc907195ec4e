import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { HttpError } from '../errors.ts';
import {
  Accounts,
  CODE_PATTERN,
  PHONE_PATTERN,
  resolveCodeHashKey,
  userJson,
  type UserRow,
} from '../services/accounts.ts';
import type { LoginVerifier } from '../services/accounts_verifiers.ts';
import { bearerToken, createSession, requireUserId, revokeSession } from '../services/sessions.ts';
import { chooseSmsSender, SMS_UNAVAILABLE, UnavailableSmsSender, type SmsSender } from '../services/sms.ts';

declare module 'fastify' {
  interface FastifyInstance {
    accounts: Accounts;
    smsSender: SmsSender;
    /** Verifiers of the one-tap logins; null until a provider is configured (tests set fakes). */
    loginVerifiers: { ali: LoginVerifier | null; huawei: LoginVerifier | null };
  }
}

function body(request: FastifyRequest): Record<string, unknown> {
  const b = request.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

function phoneOf(request: FastifyRequest): string {
  const phone = body(request).phone;
  const text = typeof phone === 'number' ? String(phone) : typeof phone === 'string' ? phone.trim() : '';
  if (!PHONE_PATTERN.test(text))
    throw new HttpError(400, 'Invalid phone number: a mainland mobile number is needed');
  return text;
}

async function signedIn(app: FastifyInstance, user: UserRow) {
  const token = await createSession(app.db, user.id);
  return { success: true, data: userJson(user), token };
}

/** Account endpoints; decorates the app with the account services so that tests can reach them. */
export async function authRoutes(app: FastifyInstance): Promise<void> {
  const chosen = chooseSmsSender(app.config, app.log);
  if (!chosen) app.log.warn('No SMS service is configured: sign-in by SMS code answers 503 until one is');
  const sender = chosen ?? new UnavailableSmsSender();
  app.decorate('smsSender', sender);
  app.decorate('accounts', new Accounts(app.db, resolveCodeHashKey(app.config), sender));
  app.decorate('loginVerifiers', { ali: null, huawei: null });

  await app.register(async (scope) => {
    if (!scope.hasDecorator('rateLimit')) await scope.register(rateLimit, { global: false });
    const hour = 3600 * 1000;
    const sendLimit = { rateLimit: { max: app.config.smsSendPerAddressPerHour, timeWindow: hour } };
    const loginLimit = { rateLimit: { max: app.config.loginPerAddressPerHour, timeWindow: hour } };

    scope.post('/api/auth/sms/send', { config: sendLimit }, async (request, reply) => {
      const phone = phoneOf(request);
      if (!chosen) return reply.status(503).send({ success: false, message: SMS_UNAVAILABLE });
      await app.accounts.sendCode(phone);
      return { success: true, message: '验证码已发送' };
    });

    scope.post('/api/auth/sms/login', { config: loginLimit }, async (request) => {
      const phone = phoneOf(request);
      const raw = body(request).code;
      const code = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' ? String(raw) : '';
      if (!CODE_PATTERN.test(code)) throw new HttpError(400, 'The code must be 6 digits');
      if (!(await app.accounts.checkCode(phone, code))) {
        throw new HttpError(400, 'Wrong, expired or already used code');
      }
      return signedIn(app, await app.accounts.findOrCreateByPhone(phone));
    });

    const oneTap = (provider: 'ali' | 'huawei', field: string, label: string) =>
      async function (request: FastifyRequest, reply: FastifyReply) {
        const verifier = app.loginVerifiers[provider];
        if (!verifier) {
          return reply
            .status(503)
            .send({ success: false, message: `${label} is not configured on this server` });
        }
        const credential = body(request)[field];
        if (typeof credential !== 'string' || !credential || credential.length > 4096) {
          throw new HttpError(400, `Missing ${field}`);
        }
        let identity;
        try {
          identity = await verifier.verify(credential);
        } catch (err) {
          request.log.warn({ provider, reason: (err as Error).message }, 'one-tap login refused');
          throw new HttpError(401, `${label} was refused`);
        }
        const phone = identity.phone && PHONE_PATTERN.test(identity.phone) ? identity.phone : null;
        return signedIn(app, await app.accounts.findOrCreateByIdentity(provider, identity.subject, phone));
      };
    scope.post(
      '/api/auth/ali/token-login',
      { config: loginLimit },
      oneTap('ali', 'access_token', 'One-tap login'),
    );
    scope.post(
      '/api/auth/huawei/quick-login',
      { config: loginLimit },
      oneTap('huawei', 'authorization_code', 'HarmonyOS quick login'),
    );
  });

  app.post('/api/auth/logout', async (request) => {
    const token = bearerToken(request);
    if (!token || !(await revokeSession(app.db, token))) throw new HttpError(401, 'Not signed in');
    return { success: true };
  });

  app.get('/api/auth/profile', async (request) => {
    const userId = await requireUserId(app, request);
    const raw = (request.query as Record<string, unknown>).user_id;
    const asked = typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isSafeInteger(asked)) throw new HttpError(400, 'user_id must be an integer');
    if (asked !== userId) throw new HttpError(403, 'This profile belongs to another user');
    const user = await app.accounts.getUser(userId);
    if (!user) throw new HttpError(404, 'No such user');
    return { success: true, data: userJson(user) };
  });
}
// Decorations made here belong to the whole app, not to this plugin's own scope.
(authRoutes as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
