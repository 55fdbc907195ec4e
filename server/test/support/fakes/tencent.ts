/*
 * Accepts signed SendSms calls and keeps the messages in memory, so a test can read back the code
 * a phone would have received. handle has verify recompute the signature from the raw request
 * before it parses the body, then checks the parameters and takes a queued behaviour. A successful
 * send ends in the outbox, which lastCode searches. Failures come in two forms: an Error for the
 * whole call, or a status on the single number inside an otherwise normal response.
 */
import crypto from 'node:crypto';
import { FakeProvider, json, sleep, type Answer, type FakeOptions, type RecordedRequest } from './common.ts';

const sha256 = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex');
/**
 * Returns raw bytes, not hex, because each result serves as the key of the next step in verify.
 */
const hmac = (key: string | Buffer, data: string) => crypto.createHmac('sha256', key).update(data).digest();

/** Tencent Cloud SMS (SendSms, 2021-01-11), checking the TC3-HMAC-SHA256 signature of every request. */
export class TencentSmsFake extends FakeProvider {
  /**
   * Holds accepted messages only, in sending order, with the +86 prefix removed and the first
   * template parameter as the code.
   */
  readonly outbox: { phone: string; code: string }[] = [];

  constructor(
    readonly secretId: string,
    private readonly secretKey: string,
    readonly sdkAppId: string,
    options: FakeOptions = {},
  ) {
    super(options);
  }

  /**
   * Expects the number without +86, as the outbox stores it; gives the newest code, or undefined
   * if nothing was sent there.
   */
  lastCode(phone: string): string | undefined {
    return this.outbox.filter((m) => m.phone === phone).at(-1)?.code;
  }

  /**
   * Returns null when the signature holds, otherwise the error code that handle sends back.
   */
  private verify(req: RecordedRequest): string | null {
    const auth = String(req.headers.authorization ?? '');
    // Requiring 64 lower-case hex digits also guarantees equal lengths for timingSafeEqual below,
    // which throws when they differ.
    const m =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
        auth,
      );
    if (!m) return 'AuthFailure.InvalidAuthorization';
    const [, id, date, service, signedHeaders, signature] = m;
    if (id !== this.secretId) return 'AuthFailure.SecretIdNotFound';
    const timestamp = Number(req.headers['x-tc-timestamp']);
    // A missing header becomes NaN and fails the integer test. The clock may differ by 300 seconds
    // in either direction.
    if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300)
      return 'AuthFailure.SignatureExpire';
    // The credential date must be the UTC day of the timestamp: at 07:00 in UTC+8 that is still
    // the day before.
    if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return 'AuthFailure.SignatureFailure';
    const names = signedHeaders.split(';');
    if (!names.includes('host') || !names.includes('content-type')) return 'AuthFailure.SignatureFailure';
    // The host is signed without a port (the real endpoints have none; the SDK drops the fake's).
    const value = (n: string) =>
      n === 'host' ? String(req.headers.host ?? '').replace(/:\d+$/, '') : String(req.headers[n] ?? '');
    // Lines follow the order in SignedHeaders. Each ends in its own newline, so the join below
    // leaves the blank line that the canonical form has after the headers.
    const headers = names.map((n) => `${n}:${value(n).trim().toLowerCase()}\n`).join('');
    // The path can be fixed as "/" because handle turns other paths away first. The body is hashed
    // as the bytes received; re-serialised JSON could differ and break the match.
    const canonical = [req.method, '/', '', headers, signedHeaders, sha256(req.body)].join('\n');
    const scope = `${date}/${service}/tc3_request`;
    const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(canonical)}`;
    // The signing key is derived in steps, from the secret through date and service to the fixed
    // ending, so it is valid for one day and one service.
    const key = hmac(hmac(hmac(`TC3${this.secretKey}`, date), service), 'tc3_request');
    const expected = crypto.createHmac('sha256', key).update(toSign).digest('hex');
    if (!crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(signature)))
      return 'AuthFailure.SignatureFailure';
    return null;
  }

  protected async handle(req: RecordedRequest): Promise<Answer> {
    // Made once per request, so that an error and a success alike carry it.
    const RequestId = crypto.randomUUID();
    // Errors of the API come back as HTTP 200 with Response.Error.
    const error = (Code: string, Message = Code) =>
      json(200, { Response: { Error: { Code, Message }, RequestId } });
    if (req.method !== 'POST' || req.path !== '/') return error('UnsupportedOperation');
    const failed = this.verify(req);
    if (failed) return error(failed);
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11')
      return error('InvalidAction');
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(req.body.toString('utf8'));
    } catch {
      return error('InvalidParameter', 'body is not JSON');
    }
    const phones = Array.isArray(body.PhoneNumberSet) ? body.PhoneNumberSet.map(String) : [];
    const params = Array.isArray(body.TemplateParamSet) ? body.TemplateParamSet.map(String) : [];
    if (body.SmsSdkAppId !== this.sdkAppId) return error('InvalidParameterValue.SdkAppIdNotExist');
    if (!body.SignName || !body.TemplateId || phones.length !== 1) return error('MissingParameter');
    const behaviour = this.take(phones[0]);
    if (behaviour === 'server-error') return error('InternalError.Timeout', 'backend timeout');
    // After the wait a slow request carries on and can still be delivered to the outbox.
    if (behaviour === 'slow') await sleep(this.options.slowMs);
    if (behaviour === 'malformed')
      return { status: 200, headers: { 'content-type': 'text/html' }, body: '<html/>' };
    // Rate limiting is an error code inside an HTTP 200 here, with no Retry-After header.
    if (behaviour === 'rate-limit') return error('RequestLimitExceeded', 'too many requests');
    await this.delay(0);
    // A refused or badly formed number does not fail the call: its Code sits in SendStatusSet,
    // where a client has to check it. A valid number is +86 and eleven digits starting with 1.
    const status =
      behaviour === 'refuse'
        ? {
            Code: 'LimitExceeded.PhoneNumberDailyLimit',
            Message:
              'the number of SMS messages sent from a single mobile number every day exceeds the upper limit',
          }
        : /^\+861\d{10}$/.test(phones[0])
          ? { Code: 'Ok', Message: 'send success' }
          : { Code: 'InvalidParameterValue.IncorrectPhoneNumber', Message: 'incorrect phone number' };
    // Numbers that were turned down stay out, so lastCode cannot return a code that was not
    // delivered.
    if (status.Code === 'Ok')
      this.outbox.push({ phone: phones[0].replace(/^\+86/, ''), code: params[0] ?? '' });
    return json(200, {
      Response: {
        SendStatusSet: [
          {
            SerialNo: crypto.randomUUID(),
            PhoneNumber: phones[0],
            Fee: 1,
            SessionContext: '',
            IsoCode: 'CN',
            ...status,
          },
        ],
        RequestId,
      },
    });
  }
}
