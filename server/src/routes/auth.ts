/*
 * Serves sign-in by SMS code and by two one-tap providers, as well as logout and the signed-in
 * user's profile. Setup first chooses an SMS sender and builds the account service and the one-tap
 * verifiers, which it places on the app for the handlers to use. Each way of signing in proves who
 * the caller is, finds or creates the account, and ends in the same helper, which opens a session
 * and returns its token. The sign-in routes sit in a nested scope with rate limits, while logout
 * and profile are registered outside it and work from the session token.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { rateLimitOptions } from '../services/rate_limit_store.ts';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  Failure,
  HuaweiLoginBody,
  LoggedOut,
  OneTapLoginBody,
  Profile,
  ProfileQuery,
  SignedIn,
  SmsLoginBody,
  SmsSendBody,
  SmsSent,
} from '@lirevo/common/wire';
import { Forbidden, InvalidInput, NotFound, NotSignedIn } from '../errors.ts';
import { Accounts, PHONE_PATTERN, resolveCodeHashKey, userJson, type UserRow } from '../services/accounts.ts';
import type { LoginVerifier } from '../services/accounts_verifiers.ts';
import { bearerToken, createSession, revokeSession, signedInOnly } from '../services/sessions.ts';
import { SmsGatewayError } from '../services/sms_gateways.ts';
import { AliyunOneTapVerifier, HuaweiVerifier } from '../services/login_verifiers.ts';
import { chooseSmsSender, SMS_UNAVAILABLE, UnavailableSmsSender, type SmsSender } from '../services/sms.ts';
import { API_PATHS } from '@lirevo/common/api_paths';

/**
 * Types for the three decorations made in the plugin below; the two must be changed together.
 */
declare module 'fastify' {
  interface FastifyInstance {
    accounts: Accounts;
    smsSender: SmsSender;
    /** Verifiers of the one-tap logins; null until a provider is configured (tests set fakes). */
    loginVerifiers: { ali: LoginVerifier | null; huawei: LoginVerifier | null };
  }
}

/**
 * The last step of each sign-in. The caller must have verified the user before this point, since
 * nothing is checked here and a session is opened straight away.
 */
async function signedIn(app: FastifyInstance, user: UserRow) {
  const token = await createSession(app.db, user.id);
  return { success: true as const, data: userJson(user), token };
}

/** Account endpoints; decorates the app with the account services so that tests can reach them. */
async function authRoutesPlugin(app: FastifyInstance): Promise<void> {
  // `chosen` is kept next to `sender`: Accounts needs a sender object in any case, while the send
  // route uses `chosen` to tell whether there is a real one.
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const chosen = chooseSmsSender(app.config, app.log);
  if (!chosen) app.log.warn('No SMS service is configured: sign-in by SMS code answers 503 until one is');
  const sender = chosen ?? new UnavailableSmsSender();
  app.decorate('smsSender', sender);
  app.decorate('accounts', new Accounts(app.db, resolveCodeHashKey(app.config), sender));
  const { aliyunOneTap, huawei: huaweiAccount } = app.config.providers;
  app.decorate('loginVerifiers', {
    ali: aliyunOneTap ? new AliyunOneTapVerifier(aliyunOneTap, app.log) : null,
    huawei: huaweiAccount ? new HuaweiVerifier(huaweiAccount, app.log) : null,
  });

  // The nested function gets its own scope, so the rate limiter registered in it stays with the
  // routes declared inside. The decorator check avoids registering it a second time when an outer
  // scope already has it.
  await app.register(async (plain) => {
    const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
    if (!scope.hasDecorator('rateLimit')) await scope.register(rateLimit, rateLimitOptions(app));
    const hour = 3600 * 1000;
    const sendLimit = { rateLimit: { max: app.config.smsSendPerAddressPerHour, timeWindow: hour } };
    const loginLimit = { rateLimit: { max: app.config.loginPerAddressPerHour, timeWindow: hour } };

    const sendSchema = {
      tags: ['account'],
      summary: 'Send a 6-digit sign-in code to a mainland mobile number',
      description:
        'Valid 5 minutes, single use, void after 5 wrong tries; a new code at most every 60 s, 5 an hour and 10 a ' +
        'day per number. The answer is the same for known and unknown numbers. 429 with Retry-After when refused.',
      body: SmsSendBody,
      response: { 200: SmsSent, 400: Failure, 429: Failure, 502: Failure, 503: Failure },
    };
    scope.post(API_PATHS.smsSend, { config: sendLimit, schema: sendSchema }, async (request, reply) => {
      const phone = String(request.body.phone).trim();
      // Answered before sendCode is reached, so without a service no code is made or counted for
      // the number.
      if (!chosen) return reply.status(503).send({ success: false, message: SMS_UNAVAILABLE });
      try {
        await app.accounts.sendCode(phone);
      } catch (err) {
        // The code never left, and is not counted against the number's limits.
        if (err instanceof SmsGatewayError) {
          return reply.status(502).send({ success: false, message: '短信发送失败，请稍后再试' });
        }
        // Only a gateway failure gets the 502 answer; other errors, such as a refused number, go
        // on to the app's error handling.
        throw err;
      }
      return { success: true, message: '验证码已发送' };
    });

    const loginAnswers = { 200: SignedIn, 400: Failure, 401: Failure, 429: Failure, 503: Failure };
    const loginSchema = {
      tags: ['account'],
      summary: 'Sign in (or sign up) with the code',
      body: SmsLoginBody,
      response: loginAnswers,
    };
    scope.post(API_PATHS.smsLogin, { config: loginLimit, schema: loginSchema }, async (request) => {
      const phone = String(request.body.phone).trim();
      const code = String(request.body.code).trim();
      // The code is checked before the account is looked up or created, so a wrong code creates no
      // account. The phone is trimmed the same way as when the code was sent, which keeps the two
      // matching.
      if (!(await app.accounts.checkCode(phone, code))) {
        throw new InvalidInput('Wrong, expired or already used code');
      }
      return signedIn(app, await app.accounts.findOrCreateByPhone(phone));
    });

    // Builds the parts the two one-tap routes share. The provider name selects the verifier and is
    // also stored with the identity, so equal subjects from two providers are kept apart. The
    // verifier is read from the app on each request, so one replaced after setup takes effect.
    const oneTap = (provider: 'ali' | 'huawei', label: string) => ({
      config: loginLimit,
      // Before the body is checked: an unconfigured provider is the answer whatever was sent.
      preValidation: async (_request: FastifyRequest, reply: FastifyReply) => {
        // Returning the sent reply ends the request here. The non-null assertion in signIn depends
        // on this hook having run first.
        if (!app.loginVerifiers[provider]) {
          return reply
            .status(503)
            .send({ success: false, message: `${label} is not configured on this server` });
        }
      },
      signIn: async (request: FastifyRequest, credential: string) => {
        let identity;
        try {
          identity = await app.loginVerifiers[provider]!.verify(credential);
        } catch (err) {
          // Whatever verify throws becomes the same refusal for the client; the reason goes only
          // to the log.
          request.log.warn({ provider, reason: (err as Error).message }, 'one-tap login refused');
          throw new NotSignedIn(`${label} was refused`);
        }
        // A number that is missing or does not fit the pattern becomes null, and the sign-in goes
        // on with the provider's subject alone.
        const phone = identity.phone && PHONE_PATTERN.test(identity.phone) ? identity.phone : null;
        return signedIn(app, await app.accounts.findOrCreateByIdentity(provider, identity.subject, phone));
      },
    });
    const ali = oneTap('ali', 'One-tap login');
    scope.post(
      API_PATHS.oneTapLogin,
      {
        config: ali.config,
        preValidation: ali.preValidation,
        schema: {
          tags: ['account'],
          summary: 'Carrier one-tap sign-in with a number-authentication token',
          body: OneTapLoginBody,
          response: loginAnswers,
        },
      },
      async (request) => ali.signIn(request, request.body.access_token),
    );
    const huawei = oneTap('huawei', 'HarmonyOS quick login');
    scope.post(
      API_PATHS.huaweiLogin,
      {
        config: huawei.config,
        preValidation: huawei.preValidation,
        schema: {
          tags: ['account'],
          summary: 'HarmonyOS account quick sign-in',
          body: HuaweiLoginBody,
          response: loginAnswers,
        },
      },
      async (request) => huawei.signIn(request, request.body.authorization_code),
    );
  });

  const bearer = [{ bearer: [] }];
  const logoutSchema = {
    tags: ['account'],
    summary: 'Revoke the session token',
    security: bearer,
    response: { 200: LoggedOut, 401: Failure },
  };
  // Has no sign-in hook: the handler reads the token itself, and a missing token and one that
  // revokes nothing get the same answer.
  api.post(API_PATHS.logout, { schema: logoutSchema }, async (request) => {
    const token = bearerToken(request);
    if (!token || !(await revokeSession(app.db, token))) throw new NotSignedIn('Not signed in');
    return { success: true as const };
  });

  const profileSchema = {
    tags: ['account'],
    summary: 'The signed-in user',
    security: bearer,
    querystring: ProfileQuery,
    response: { 200: Profile, 400: Failure, 401: Failure, 403: Failure, 404: Failure },
  };
  // The sign-in check runs before the query is validated, so a caller without a session is told
  // that first. The handler relies on it for userId.
  api.get(API_PATHS.profile, { schema: profileSchema, preValidation: signedInOnly(app) }, async (request) => {
    const userId = request.userId!;
    const asked = Number(request.query.user_id);
    // Number gives NaN for text such as "abc", which is refused here together with fractions and
    // integers too large to be exact.
    if (!Number.isSafeInteger(asked)) throw new InvalidInput('user_id must be an integer');
    // Compared before the database is read: user 7 asking for 8 gets the same refusal whether or
    // not 8 exists.
    if (asked !== userId) throw new Forbidden('This profile belongs to another user');
    const user = await app.accounts.getUser(userId);
    // Reached when the session is valid but its user row is gone.
    if (!user) throw new NotFound('No such user');
    return { success: true as const, data: userJson(user) };
  });
}

/**
 * Wrapped without encapsulation, so the decorations reach the app that registers the plugin and
 * not just an inner scope.
 */
export const authRoutes = fp(authRoutesPlugin, { name: 'auth' });
