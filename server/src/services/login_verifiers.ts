/*
 * Turns what a phone's login SDK hands over into a verified identity, through one of two outside
 * services. Both verifiers follow the same path: call the service within a time limit, throw on a
 * failed call or a refusal, and only then build the subject and phone from the answer. A rejected
 * promise therefore means no identity was proved, and log entries carry a reason or status but not
 * the token or code.
 */
import Dypnsapi, * as $Dypnsapi from '@alicloud/dypnsapi20170525';
import * as $OpenApi from '@alicloud/openapi-core';
import type { FastifyBaseLogger } from 'fastify';
import type { AliyunOneTapSettings, HuaweiSettings } from '../providers_config.ts';
import type { LoginVerifier, VerifiedIdentity } from './accounts_verifiers.ts';

const TIMEOUT_MS = 10_000;

/** The carrier one-tap login: Aliyun number verification's GetMobile turns the SDK's token into the number. */
export class AliyunOneTapVerifier implements LoginVerifier {
  private readonly client: Dypnsapi;

  constructor(
    settings: AliyunOneTapSettings,
    private readonly log: FastifyBaseLogger,
  ) {
    const u = new URL(settings.endpoint);
    this.client = new Dypnsapi(
      new $OpenApi.$OpenApiUtil.Config({
        accessKeyId: settings.accessKeyId,
        accessKeySecret: settings.accessKeySecret,
        endpoint: u.host,
        protocol: u.protocol === 'http:' ? 'http' : 'https',
        connectTimeout: TIMEOUT_MS,
        readTimeout: TIMEOUT_MS,
      }),
    );
  }

  async verify(token: string): Promise<VerifiedIdentity> {
    let body: { code?: string; getMobileResultDTO?: { mobile?: string } };
    try {
      // A missing body becomes an empty object, which the check below refuses with "no code".
      body = (await this.client.getMobile(new $Dypnsapi.GetMobileRequest({ accessToken: token }))).body ?? {};
    } catch (err) {
      const reason = String((err as { code?: unknown }).code ?? 'request failed');
      this.log.warn({ provider: 'aliyun-onetap', reason }, 'GetMobile failed');
      // eslint-disable-next-line preserve-caught-error -- the SDK's error may quote the signed request
      throw new Error(`GetMobile failed: ${reason}`);
    }
    const mobile = body.getMobileResultDTO?.mobile;
    // An OK without a number is refused too, since the number is the whole identity here.
    if (body.code !== 'OK' || !mobile)
      throw new Error(`GetMobile refused the token: ${body.code ?? 'no code'}`);
    return { subject: mobile, phone: mobile };
  }
}

/** HarmonyOS quick login: the Huawei account service exchanges the authorization code for the account's number. */
export class HuaweiVerifier implements LoginVerifier {
  constructor(
    private readonly settings: HuaweiSettings,
    private readonly log: FastifyBaseLogger,
  ) {}

  async verify(code: string): Promise<VerifiedIdentity> {
    let res: Response;
    try {
      // The body carries the client secret, so a redirect fails the call rather than being
      // followed to another address.
      res = await fetch(this.settings.phoneUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          code,
          clientId: this.settings.clientId,
          clientSecret: this.settings.clientSecret,
        }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
        redirect: 'error',
      });
    } catch {
      throw new Error('the Huawei account service did not answer');
    }
    let body: Record<string, unknown>;
    try {
      // The timeout signal still runs while the body is read, so a stall here also ends in this
      // catch.
      body = (await res.json()) as Record<string, unknown>;
    } catch {
      throw new Error(`the Huawei account service answered HTTP ${res.status} without JSON`);
    }
    // A refusal may come back as HTTP 200 with a result code in the body.
    const resultCode = body.resultCode ?? body.error;
    // An absent code, 0 and '0' count as success, provided the HTTP status is 2xx. HTTP 200 with
    // `resultCode: 5` is refused as "(5)"; HTTP 500 without a code as "(500)".
    if (!res.ok || (resultCode !== undefined && resultCode !== 0 && resultCode !== '0')) {
      this.log.warn({ provider: 'huawei', status: res.status, resultCode }, 'Huawei quick login refused');
      throw new Error(`the Huawei account service refused the code (${String(resultCode ?? res.status)})`);
    }
    const subject =
      typeof body.unionId === 'string' ? body.unionId : typeof body.openId === 'string' ? body.openId : '';
    const pure = typeof body.purePhoneNumber === 'string' ? body.purePhoneNumber : '';
    // Drops the country code: `+8613812341234` becomes `13812341234`. Used only when
    // `purePhoneNumber` is absent or empty.
    const full = typeof body.phoneNumber === 'string' ? body.phoneNumber.replace(/^\+?86/, '') : '';
    if (!subject) throw new Error('the Huawei account service gave no account id');
    // The account id is required but the number is not: with neither phone field the login still
    // verifies, with `phone` null.
    return { subject, phone: pure || full || null };
  }
}
