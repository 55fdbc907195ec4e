import { FakeProvider, json, sleep, type Answer, type FakeOptions, type RecordedRequest } from './common.ts';

/** Huawei Account Kit's one-tap sign-in: an authorization code, with the app's client id and secret, for the number. */
export class HuaweiAccountFake extends FakeProvider {
  /** Codes the fake accepts, each once, and the account each stands for. */
  readonly codes = new Map<string, { phone: string; openId: string; unionId: string }>();

  constructor(
    readonly clientId: string,
    private readonly clientSecret: string,
    options: FakeOptions = {},
  ) {
    super(options);
  }

  protected async handle(req: RecordedRequest): Promise<Answer> {
    if (req.method !== 'POST' || req.path !== '/oauth2/v6/quickLogin/getPhoneNumber')
      return json(404, { error: 'not found' });
    if ((req.headers['content-type'] ?? '').split(';')[0] !== 'application/json') {
      return json(400, { error: 'invalid_request', error_description: 'content type' });
    }
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(req.body.toString('utf8'));
    } catch {
      return json(400, { error: 'invalid_request' });
    }
    // Failures of the account service come back as HTTP 200 with a result code.
    if (body.clientId !== this.clientId || body.clientSecret !== this.clientSecret) {
      return json(200, { resultCode: '60180003', resultMsg: 'client id or secret does not match' });
    }
    const code = typeof body.code === 'string' ? body.code : '';
    const behaviour = this.take(code);
    if (behaviour === 'server-error') return json(500, { error: 'server_error' });
    if (behaviour === 'slow') await sleep(this.options.slowMs);
    if (behaviour === 'malformed') return json(200, { something: 'else' });
    await this.delay(0);
    const account = this.codes.get(code);
    if (!account || behaviour === 'refuse')
      return json(200, { resultCode: '60180007', resultMsg: 'invalid authorization code' });
    this.codes.delete(code);
    return json(200, {
      openId: account.openId,
      unionId: account.unionId,
      phoneNumber: `+86${account.phone}`,
      purePhoneNumber: account.phone,
      phoneCountryCode: '86',
    });
  }
}
