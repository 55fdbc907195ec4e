/*
 * Stands in for an SMS and number-lookup gateway so that a client can be tested without the real
 * service. A request must first pass the signature check and the version check; only then is a
 * scripted behaviour taken for its phone number or token, and the action header decides which
 * operation runs. Accepted messages collect in `outbox`, from where `lastCode` reads them back,
 * while number lookups use up entries of `tokens`. Nonces are remembered for the life of an
 * instance, so each correctly signed request is accepted once.
 */
import crypto from 'node:crypto';
import { FakeProvider, json, sleep, type Answer, type FakeOptions, type RecordedRequest } from './common.ts';

/** RFC 3986 encoding, as the V3 signature canonicalises the query. */
function encode(s: string): string {
  // `encodeURIComponent` leaves these five characters alone, but RFC 3986 reserves them: `a*b` has
  // to become `a%2Ab`. A difference here between signer and checker would change the signature.
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

const sha256 = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex');

/**
 * Alibaba Cloud's API gateway for SMS (SendSms) and number verification (GetMobile), checking the V3 signature
 * (ACS3-HMAC-SHA256) of every request as the gateway does.
 */
export class AliyunFake extends FakeProvider {
  /** Codes sent, newest last, as a phone would receive them. */
  readonly outbox: { phone: string; code: string; signName: string; templateCode: string }[] = [];
  /** One-tap tokens the fake accepts, each once, and the number each stands for. */
  readonly tokens = new Map<string, string>();
  /**
   * Nonces of requests whose signature held.
   */
  private readonly nonces = new Set<string>();

  constructor(
    readonly accessKeyId: string,
    private readonly accessKeySecret: string,
    options: FakeOptions = {},
  ) {
    super(options);
  }

  lastCode(phone: string): string | undefined {
    return this.outbox.filter((m) => m.phone === phone).at(-1)?.code;
  }

  /** Null when the signature holds; otherwise the gateway's error code. */
  private verify(req: RecordedRequest, rawQuery: string): string | null {
    const auth = String(req.headers.authorization ?? '');
    // The pattern fixes the order of the parts and demands 64 lower-case hex digits, the length
    // the comparison at the end depends on.
    const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
      auth,
    );
    if (!m) return 'IncompleteSignature';
    const [, keyId, signedHeaders, signature] = m;
    if (keyId !== this.accessKeyId) return 'InvalidAccessKeyId.NotFound';
    const names = signedHeaders.split(';');
    // A header left out of the signed list could be altered without changing the signature, so
    // these must all be named.
    for (const must of [
      'host',
      'x-acs-action',
      'x-acs-content-sha256',
      'x-acs-date',
      'x-acs-signature-nonce',
      'x-acs-version',
    ]) {
      if (!names.includes(must)) return 'IncompleteSignature';
    }
    // The signature covers this header, so matching it to the actual body ties the body to the
    // signature as well.
    if (req.headers['x-acs-content-sha256'] !== sha256(req.body)) return 'IncompleteSignature';
    const date = Date.parse(String(req.headers['x-acs-date']));
    // The clock may differ by 15 minutes either way; an absent or unreadable date parses to NaN
    // and is refused too.
    if (!Number.isFinite(date) || Math.abs(Date.now() - date) > 15 * 60 * 1000)
      return 'InvalidTimeStamp.Expired';
    const nonce = String(req.headers['x-acs-signature-nonce']);
    if (this.nonces.has(nonce)) return 'SignatureNonceUsed';
    // Pairs are decoded, encoded again in one form and sorted by encoded name, so `b=x+y&a=1`
    // becomes `a=1&b=x%20y`. Plain `<` is used because a locale-aware order could differ from the
    // signer's.
    const query = rawQuery
      ? rawQuery
          .split('&')
          .map((pair) => {
            const [k, v = ''] = pair.split('=');
            return [encode(decodeURIComponent(k)), encode(decodeURIComponent(v.replace(/\+/g, '%20')))];
          })
          .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
          .map(([k, v]) => `${k}=${v}`)
          .join('&')
      : '';
    // Each header line ends in its own newline, so the join below leaves an empty line after the
    // block, as the canonical form requires.
    const headers = names.map((n) => `${n}:${String(req.headers[n] ?? '').trim()}\n`).join('');
    const canonical = [req.method, req.path, query, headers, signedHeaders, sha256(req.body)].join('\n');
    const expected = crypto
      .createHmac('sha256', this.accessKeySecret)
      .update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`)
      .digest('hex');
    // `timingSafeEqual` throws on buffers of unequal length; both are 64 characters here.
    if (!crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(signature)))
      return 'SignatureDoesNotMatch';
    // Recorded only after the signature matched, so a badly signed request does not use up its
    // nonce.
    this.nonces.add(nonce);
    return null;
  }

  protected async handle(req: RecordedRequest): Promise<Answer> {
    const rawQuery = req.rawUrl.includes('?') ? req.rawUrl.slice(req.rawUrl.indexOf('?') + 1) : '';
    const requestId = crypto.randomUUID();
    const failed = this.verify(req, rawQuery);
    if (failed)
      return json(failed.startsWith('InvalidAccessKeyId') ? 404 : 400, {
        Code: failed,
        Message: failed,
        RequestId: requestId,
      });
    if (req.headers['x-acs-version'] !== '2017-05-25')
      return json(400, { Code: 'InvalidVersion', RequestId: requestId });
    const action = req.headers['x-acs-action'];
    const p = req.query;
    const behaviour = this.take(String(p.get('PhoneNumbers') ?? p.get('AccessToken') ?? ''));
    if (behaviour === 'server-error')
      return json(503, { Code: 'ServiceUnavailable', Message: 'busy', RequestId: requestId });
    // A slow request is then answered normally, unlike the other scripted failures.
    if (behaviour === 'slow') await sleep(this.options.slowMs);
    if (behaviour === 'malformed')
      return { status: 200, headers: { 'content-type': 'text/html' }, body: '<html>gateway</html>' };
    await this.delay(0);
    // Refusals by an operation come with HTTP status 200, so a client has to look at `Code`.
    if (action === 'SendSms') {
      const phone = p.get('PhoneNumbers') ?? '';
      if (!/^1\d{10}$/.test(phone))
        return json(200, { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号', RequestId: requestId });
      if (!p.get('SignName') || !p.get('TemplateCode'))
        return json(200, { Code: 'isv.SMS_SIGNATURE_ILLEGAL', Message: '签名不合法', RequestId: requestId });
      let code: string;
      try {
        // An absent `TemplateParam` gives an empty code; unparsable text, or JSON `null`, ends in
        // the `catch`.
        code = String(JSON.parse(p.get('TemplateParam') ?? '{}').code ?? '');
      } catch {
        return json(200, { Code: 'isv.INVALID_JSON_PARAM', Message: 'JSON参数不合法', RequestId: requestId });
      }
      if (behaviour === 'refuse' || behaviour === 'rate-limit') {
        return json(200, {
          Code: 'isv.BUSINESS_LIMIT_CONTROL',
          Message: '触发号码天级流控',
          RequestId: requestId,
        });
      }
      this.outbox.push({ phone, code, signName: p.get('SignName')!, templateCode: p.get('TemplateCode')! });
      return json(200, { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0`, RequestId: requestId });
    }
    if (action === 'GetMobile') {
      const token = p.get('AccessToken') ?? '';
      const mobile = this.tokens.get(token);
      // A scripted refusal leaves the token in place, so a later attempt can still succeed.
      if (!mobile || behaviour === 'refuse') {
        return json(200, { Code: 'isv.INVALID_TOKEN', Message: 'token无效或已过期', RequestId: requestId });
      }
      this.tokens.delete(token);
      return json(200, {
        Code: 'OK',
        Message: 'OK',
        RequestId: requestId,
        GetMobileResultDTO: { Mobile: mobile },
      });
    }
    return json(400, { Code: 'InvalidAction.NotFound', RequestId: requestId });
  }
}
