// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import net from 'node:net';
import { captureDebugLog, stopCapturingDebugLog } from '../platform/debug_log.ts';
import { errorText } from '../platform/errors.ts';
import { FakeDocumentsDirectory } from '../platform/testing/fake_documents.ts';
import { FakeHttpClient } from '../platform/testing/fake_http_client.ts';
import { FakeSecureStorage } from '../platform/testing/fake_secure_storage.ts';
import { ScriptedServer, type ScriptedAnswer } from '../platform/testing/scripted_server.ts';
import { FetchHttpClient } from '../platform/web/fetch_http_client.ts';
import { ApiService, SESSION_TOKEN_KEY } from './api_service.ts';

/**
 * One server serves the whole file. Tests steer it by replacing its handler and read the recorded
 * requests from seen, so both are reset before each test.
 */
const server = new ScriptedServer();
let docs: FakeDocumentsDirectory;
let secure: FakeSecureStorage;
let api: ApiService;
let log: string[];

/**
 * Builds a service over the fetch client, using the docs and secure fakes current at the time of
 * the call. A timeoutMs of 60 gives 30 ms to connect and 60 ms to receive; without one, both
 * settings stay undefined.
 */
function apiAt(baseUrl: string, timeoutMs?: number): ApiService {
  const http = new FetchHttpClient({
    baseUrl,
    connectTimeoutMs: timeoutMs && timeoutMs / 2,
    receiveTimeoutMs: timeoutMs,
    // The server is reachable: the client's reachability probe is answered at once, however busy
    // the machine is, so a silent call is a receive time-out.
    fetch: (input, init) =>
      init?.method === 'HEAD' ? Promise.resolve(new Response(null, { status: 200 })) : fetch(input, init),
  });
  return new ApiService(http, docs, secure);
}

/**
 * Listening on port 0 lets the system pick a free port. Waiting for the close before returning
 * matters: until then a connection would be accepted instead of refused.
 */
async function closedPort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return port;
}

/**
 * The content is zero bytes of the exact size asked for. The type stays empty by default, so the
 * content types expected of the upload parts have to come from the file name.
 */
const file = (name: string, size: number, type = '') => new File([new Uint8Array(size)], name, { type });

// The server must be up before the first beforeEach, which reads its url.
beforeAll(async () => {
  await server.start();
});
afterAll(() => server.stop());
// The fakes are made before apiAt, which hands them to the service; in the other order the service
// would hold the previous test's storage. The default answer is a plain success, for tests that
// set no handler of their own.
beforeEach(() => {
  docs = new FakeDocumentsDirectory();
  secure = new FakeSecureStorage();
  api = apiAt(server.url);
  server.seen.length = 0;
  server.handler = () => ({ json: { success: true, data: { user_id: 1 } } });
  log = captureDebugLog();
});
// Ends this test's capture, so the next beforeEach starts a fresh log array.
afterEach(() => stopCapturingDebugLog());

/**
 * The text expected for a status the client itself refuses, such as 400 or 502. Where the server
 * gave a reason, the tests expect it after this text, behind a full-width colon.
 */
const rejected = (status: number) => `服务器拒绝了请求（status code of ${status}）`;

/** Every wrapped operation: how to call it, its wrap prefix and its own "failed" text. */
const wrappedOps: [string, (a: ApiService) => Promise<unknown>, string, string][] = [
  [
    'loginWithAliToken',
    (a) => a.loginWithAliToken('t'),
    'Login token exchange error: ',
    'Login token exchange failed: ',
  ],
  ['loginWithHuaweiCode', (a) => a.loginWithHuaweiCode('c'), 'Huawei login error: ', 'Huawei login failed: '],
  ['getUserProfile', (a) => a.getUserProfile('42'), 'Get profile error: ', 'Get profile failed: '],
  ['getTaskStatus', (a) => a.getTaskStatus('7'), 'Get task status error: ', 'Get task status failed: '],
  ['uploadFile', (a) => a.uploadFile(file('a.png', 3), 'image'), 'Upload error: ', 'Upload failed: '],
  [
    'uploadImages',
    (a) => a.uploadImages([file('a.jpg', 3)]),
    'Upload images error: ',
    'Upload images failed: ',
  ],
  ['submitUrl', (a) => a.submitUrl('https://example.com'), 'Submit URL error: ', 'Submit URL failed: '],
  ['getVoiceTypes', (a) => a.getVoiceTypes('basic'), 'Get voice types error: ', 'Get voice types failed: '],
  [
    'checkVoiceTypesCount',
    (a) => a.checkVoiceTypesCount('basic'),
    'Check voice types count error: ',
    'Check voice types count failed: ',
  ],
  [
    'downloadPreviewAudio',
    (a) => a.downloadPreviewAudio('/p.mp3', 'v', 'm'),
    'Download preview error: ',
    'Download failed: ',
  ],
];

describe('ApiService failure kinds', () => {
  // Each row pairs an outcome with a builder for the expected message. Statuses 201 and 204 are no
  // client errors, but these operations do not accept them, so their own "failed" text appears:
  // getTaskStatus on 201 gives "Get task status error: Exception: Get task status failed: 201".
  // Refused statuses carry just the prefix and the refusal. The last two rows are patterns because
  // only the start of the message is fixed.
  const outcomes: [
    string,
    ScriptedAnswer | 'timeout' | 'refused',
    (prefix: string, failed: string) => RegExp | string,
  ][] = [
    ['201', { status: 201, json: { success: true } }, (p, f) => `${p}Exception: ${f}201`],
    ['413', { status: 413, json: { success: false } }, (p) => `${p}${rejected(413)}`],
    ['204', { status: 204 }, (p, f) => `${p}Exception: ${f}204`],
    ['400', { status: 400, json: { success: false } }, (p) => `${p}${rejected(400)}`],
    ['502', { status: 502, body: 'Bad gateway' }, (p) => `${p}${rejected(502)}`],
    ['time-out', 'timeout', (p) => new RegExp(`^${escape(p)}Receive timeout: `)],
    ['refused', 'refused', (p) => new RegExp(`^${escape(p)}网络连接失败：无法连接服务器`)],
  ];

  // Ten operations times seven outcomes, less the two combinations left out below, make 68 tests.
  for (const [name, call, prefix, failed] of wrappedOps) {
    // uploadImages waits 90 s by design; its own time-out is checked below.
    // uploadFile has its own wording for 413, checked below.
    const cases = outcomes.filter(
      ([label]) =>
        !(name === 'uploadImages' && label === 'time-out') && !(name === 'uploadFile' && label === '413'),
    );
    it.each(cases)(`${name}: %s`, async (_label, outcome, expected) => {
      // The time-out and refusal cases need a client with other settings. It is kept in a local
      // variable, so the shared one stays as beforeEach made it.
      let client = api;
      if (outcome === 'timeout') {
        // The server takes the request and never answers, so the 60 ms receive limit ends the
        // call.
        server.handler = () => ({ hang: true });
        client = apiAt(server.url, 60);
      } else if (outcome === 'refused') {
        client = apiAt(`http://127.0.0.1:${await closedPort()}`);
      } else {
        server.handler = () => outcome;
      }
      // Turns a rejection into a value and a success into undefined, so both ends can be checked
      // the same way.
      const error = await call(client).then(
        () => undefined,
        (e) => e,
      );
      // Without this check, a call that wrongly succeeds would show up as a confusing error about
      // reading message of undefined.
      expect(error, 'must fail').toBeDefined();
      const want = expected(prefix, failed);
      if (typeof want === 'string') expect(error.message).toBe(want);
      else expect(error.message).toMatch(want);
      // The text form puts "Exception: " in front of the message, while message itself lacks it.
      // That is also why the 201 text holds the word in its middle: the inner exception was
      // wrapped in its text form.
      expect(errorText(error).startsWith('Exception: ')).toBe(true);
    });
  }

  // These are the smallest bodies each operation accepts. The check is just that the call resolves
  // to something other than undefined; null passes too. A login answered with success false
  // therefore counts as a resolved call here, not as a failure.
  it.each<[string, (a: ApiService) => Promise<unknown>, ScriptedAnswer]>([
    ['loginWithAliToken', (a) => a.loginWithAliToken('t'), { json: { success: true, data: {} } }],
    ['loginWithHuaweiCode', (a) => a.loginWithHuaweiCode('c'), { json: { success: false } }],
    ['getUserProfile', (a) => a.getUserProfile('1'), { json: { success: true, data: { id: 1 } } }],
    ['generateAudio', (a) => a.generateAudio({ text: 't', provider: 'azure' }), { json: { taskId: 1 } }],
    ['getTaskStatus', (a) => a.getTaskStatus('1'), { json: { data: { status: 'done' } } }],
    ['uploadFile', (a) => a.uploadFile(file('a.txt', 1), 'txt'), { json: { text: 't' } }],
    ['uploadImages', (a) => a.uploadImages([file('a.png', 1)]), { json: { text: 't' } }],
    ['submitUrl', (a) => a.submitUrl('https://a.b'), { json: {} }],
    ['getVoiceTypes', (a) => a.getVoiceTypes('basic'), { json: { data: [] } }],
    ['checkVoiceTypesCount', (a) => a.checkVoiceTypesCount('basic'), { json: { count: 1 } }],
    ['downloadPreviewAudio', (a) => a.downloadPreviewAudio('/p', 'v', 'm'), { body: 'mp3' }],
  ])('%s succeeds on 200', async (_name, call, answer) => {
    server.handler = () => answer;
    await expect(call(api)).resolves.toBeDefined();
  });

  // The message has the same build as for the operations in wrappedOps: the prefix, then the text
  // form of the cause. On 201 the cause is an exception, so "Exception: " shows; on 400 and 502 it
  // is the client's refusal, which has no such word.
  it.each([
    [
      '201',
      { status: 201, json: {} } as ScriptedAnswer,
      'Generate audio error: Exception: Generate audio failed: 201',
    ],
    ['400', { status: 400, json: {} } as ScriptedAnswer, `Generate audio error: ${rejected(400)}`],
    ['502', { status: 502, json: {} } as ScriptedAnswer, `Generate audio error: ${rejected(502)}`],
  ])('generateAudio always wraps the text form: %s', async (_s, answer, message) => {
    server.handler = () => answer;
    const error = await api.generateAudio({ text: 'x', provider: 'azure' }).catch((e) => e);
    expect(error.message).toBe(message);
  });

  // The anchors in the first pattern matter: they prove that no "Upload error: " prefix was added.
  // The second check passes a string, which toThrow looks for anywhere in the message.
  it('uploadFile turns a 413 into the size refusal alone; uploadImages wraps it as any other', async () => {
    server.handler = () => ({ status: 413, json: { error: 'too large' } });
    await expect(api.uploadFile(file('a.pdf', 5), 'pdf')).rejects.toThrow(
      /^文件太大，服务器拒绝接收。请选择较小的文件（建议小于10MB）。$/,
    );
    await expect(api.uploadImages([file('a.png', 5)])).rejects.toThrow(
      `Upload images error: ${rejected(413)}`,
    );
  });

  // A good status does not excuse a body of the wrong shape. The list raises a type error inside
  // the operation, which is then wrapped with the prefix like other failures.
  it('a 200 answer that is not a JSON object fails the wrapped operation', async () => {
    server.handler = () => ({ json: [1, 2] });
    await expect(api.submitUrl('https://a.b')).rejects.toThrow(/^Submit URL error: TypeError: /);
  });
});

describe('ApiService soft operations', () => {
  // The last column is the number of log lines. A body that can be read but lacks a success of
  // exactly true gives false silently; a call that fails, or an answer without a body, gives false
  // and one line. Unlike the wrapped operations, this one accepts a 201.
  it.each<[string, ScriptedAnswer | 'refused', boolean, number]>([
    ['success true', { json: { success: true } }, true, 0],
    ['success "true" (a string)', { json: { success: 'true' } }, false, 0],
    ['no success member', { json: {} }, false, 0],
    ['201 with success', { status: 201, json: { success: true } }, true, 0],
    ['204 (no body)', { status: 204 }, false, 1],
    ['400', { status: 400, json: { success: false } }, false, 1],
    ['502', { status: 502 }, false, 1],
    ['refused', 'refused', false, 1],
  ])('sendSmsCode: %s', async (_label, outcome, expected, logged) => {
    let client = api;
    if (outcome === 'refused') client = apiAt(`http://127.0.0.1:${await closedPort()}`);
    else server.handler = () => outcome;
    // The two log counts work together: the first finds the expected line, the second shows that
    // nothing else was logged beside it.
    expect(await client.sendSmsCode('13800138000')).toBe(expected);
    expect(log.filter((l) => l.startsWith('Send SMS code failed: ')).length).toBe(logged);
    expect(log.length).toBe(logged);
  });

  // The rows cover the three ways a reason is treated. A known one is translated and keeps its
  // numbers: the 404 is the status of the fetched page, while 422 is the backend's own. An unknown
  // one is passed on as it came. A body that is not JSON gives no reason, so the message ends
  // after the status.
  it.each([
    [
      { status: 400, json: { error: 'Only the standard ports 80 and 443 can be fetched' } },
      'Submit URL error: 服务器拒绝了请求（status code of 400）：只能打开 80 或 443 端口的网址',
    ],
    [
      { status: 422, json: { error: 'The page answered with status 404' } },
      'Submit URL error: 服务器拒绝了请求（status code of 422）：网页返回了错误（状态码 404）',
    ],
    [
      { status: 400, json: { error: 'Something new the app does not know' } },
      'Submit URL error: 服务器拒绝了请求（status code of 400）：Something new the app does not know',
    ],
    [{ status: 500, body: 'oops' }, 'Submit URL error: 服务器拒绝了请求（status code of 500）'],
  ])(
    "carries the server's reason into the failure, in Chinese where it is known: %j",
    async (answer, message) => {
      server.handler = () => answer;
      const error = await api.submitUrl('https://a.b:8080').catch((e: Error) => e);
      // Had the call resolved, the catch would hand on its answer, so the type is checked before
      // the message is read.
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe(message);
    },
  );

  // The failure has the same shape as an envelope from the server, so a caller can read success
  // and message without a try block. The returned message and the log line share one text, and the
  // login code must not reach the log.
  it("loginWithSmsFull never raises: a 400 is one log line and a failure envelope with the text form and the server's reason", async () => {
    server.handler = () => ({ status: 400, json: { success: false, message: '验证码错误' } });
    const result = await api.loginWithSmsFull('13800138000', '123456');
    expect(result).toEqual({ success: false, message: `${rejected(400)}：验证码错误` });
    expect(log).toEqual([`SMS login failed: ${rejected(400)}：验证码错误`]);
    expect(log.join()).not.toContain('123456');
  });

  // The token and data come back as they were sent, with no decoding into a user record; that is
  // the work of decodeSignIn. A success leaves the log empty.
  it('loginWithSmsFull passes the envelope through unchecked', async () => {
    server.handler = () => ({ json: { success: true, data: { user_id: 5 }, token: 'tok' } });
    expect(await api.loginWithSmsFull('1', '2')).toEqual({
      success: true,
      data: { user_id: 5 },
      token: 'tok',
    });
    expect(log).toEqual([]);
  });
});

describe('ApiService requests', () => {
  // Comparing the raw body, not the parsed one, pins the order of the members. It also shows how
  // absent values are sent: an unset voice or model is left out, while submitUrl sends user_id as
  // an explicit null. Each call is awaited, so seen holds the requests in the order written here.
  it('sends bodies with their members in order, as JSON, to the base address', async () => {
    server.handler = () => ({ json: { success: true, data: {} } });
    await api.sendSmsCode('13800138000');
    await api.loginWithSmsFull('13800138000', '654321');
    await api.loginWithAliToken('ali-token');
    await api.loginWithHuaweiCode('hw-code');
    await api.generateAudio({ text: '你好', provider: 'azure', voiceType: 'zh-CN-A' });
    await api.generateAudio({ text: 't', provider: 'minimax', voiceId: 'v1' });
    await api.generateAudio({ text: 't', provider: 'gemini', voiceId: 'v2', model: 'm' });
    await api.submitUrl('https://example.com/a');
    expect(server.seen.map((r) => `${r.method} ${r.url} ${r.rawBody}`)).toEqual([
      'POST /api/auth/sms/send {"phone":"13800138000"}',
      'POST /api/auth/sms/login {"phone":"13800138000","code":"654321"}',
      'POST /api/auth/ali/token-login {"access_token":"ali-token"}',
      'POST /api/auth/huawei/quick-login {"authorization_code":"hw-code"}',
      'POST /api/generate-audio {"text":"你好","provider":"azure","voice_type":"zh-CN-A"}',
      'POST /api/generate-audio {"text":"t","provider":"minimax","voice_id":"v1"}',
      'POST /api/generate-audio {"text":"t","provider":"gemini","voice_id":"v2","model":"m"}',
      'POST /api/submit-url {"url":"https://example.com/a","user_id":null}',
    ]);
    // The secure storage is empty in this test, so no request may carry an authorization header,
    // not even generate-audio, which sends one when a token is stored.
    for (const r of server.seen) {
      expect(r.headers['content-type']).toBe('application/json');
      expect(r.headers.authorization).toBeUndefined();
    }
  });

  it('sends query parameters in order, without a version tag when there is none', async () => {
    // The voice list must be an array, since decodeVoiceList throws on an object, while the
    // profile must be an object. The count request hits the same path and gets the array too,
    // which does no harm because the count is read from another member.
    server.handler = (r) => ({ json: { success: true, data: r.path === '/api/voice-types' ? [] : {} } });
    await api.getUserProfile('42');
    await api.getVoiceTypes('basic');
    await api.getVoiceTypes('premium', { provider: 'minimax' });
    await api.checkVoiceTypesCount('basic');
    await api.checkVoiceTypesCount('premium', { versionTag: 'v9', provider: 'gemini' });
    await api.getTaskStatus('42');
    expect(server.seen.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/auth/profile?user_id=42',
      'GET /api/voice-types?tier=basic',
      'GET /api/voice-types?tier=premium&provider=minimax',
      'GET /api/voice-types?check_only=true&tier=basic',
      'GET /api/voice-types?check_only=true&version_tag=v9&tier=premium&provider=gemini',
      'GET /api/task/42',
    ]);
  });

  // The directory is cut from the name, so "dir/book.pdf" arrives as "book.pdf", and the page
  // numbers 3 and 7 travel as text. The order of the parts is compared as well, so the fields must
  // be added to the form before the file.
  it('sends the text fields before the file part, with the last path segment and its type', async () => {
    server.handler = () => ({ json: { text: 'hello' } });
    expect(
      await api.uploadFile(file('dir/book.pdf', 10), 'pdf', { rangeParams: { start_page: 3, end_page: 7 } }),
    ).toEqual({
      text: 'hello',
    });
    expect(await server.last!.parts()).toEqual([
      { name: 'file_type', value: 'pdf' },
      { name: 'start_page', value: '3' },
      { name: 'end_page', value: '7' },
      { name: 'file', fileName: 'book.pdf', contentType: 'application/pdf', size: 10 },
    ]);
    // A chapter index of 0 is a real value and must be sent; a plain truth test on it would drop
    // the field.
    await api.uploadFile(file('b.epub', 4), 'epub', { rangeParams: { chapter_index: 0 } });
    expect((await server.last!.parts()).map((p) => `${p.name}=${p.value ?? p.contentType}`)).toEqual([
      'file_type=epub',
      'chapter_index=0',
      'file=application/epub+zip',
    ]);
    // An unknown extension falls back to the general binary type, even though the file type passed
    // is "txt". With no range parameters the file is the second part, hence index 1.
    await api.uploadFile(file('notes.xyz', 1), 'txt');
    expect((await server.last!.parts())[1]).toMatchObject({
      fileName: 'notes.xyz',
      contentType: 'application/octet-stream',
    });
  });

  // All photos share one part name, so their order is what tells the pages apart. The sizes 1, 2
  // and 3 show that each name kept its own content.
  it('sends every photo as a part named "files", in order, with a 90-second receive time-out', async () => {
    server.handler = () => ({ json: {} });
    await api.uploadImages([file('1.jpg', 1), file('2.png', 2), file('3.bmp', 3)]);
    expect(await server.last!.parts()).toEqual([
      { name: 'files', fileName: '1.jpg', contentType: 'image/jpeg', size: 1 },
      { name: 'files', fileName: '2.png', contentType: 'image/png', size: 2 },
      { name: 'files', fileName: '3.bmp', contentType: 'image/bmp', size: 3 },
    ]);
    // The server cannot see a client's time-out, so a fake client that records the request is used
    // here. The connect time-out is left unset; only the wait for the answer is lengthened.
    const fake = new FakeHttpClient().respond({ data: {} });
    await new ApiService(fake, docs, secure).uploadImages([file('1.jpg', 1)]);
    expect(fake.lastRequest).toMatchObject({ receiveTimeoutMs: 90_000 });
    expect(fake.lastRequest!.connectTimeoutMs).toBeUndefined();
  });

  // The limit is 10 × 1,048,576 = 10,485,760 bytes, and that size itself still passes. One byte
  // more is refused, though the message rounds it to 10.00MB. The server's count staying at 1
  // proves that the refusal came before any request.
  it('sends a file of exactly 10 MB and refuses one byte more before any request', async () => {
    server.handler = () => ({ json: { text: '' } });
    await api.uploadFile(file('big.pdf', 10_485_760), 'pdf');
    expect(server.seen.length).toBe(1);
    const error = await api.uploadFile(file('big.pdf', 10_485_761), 'pdf').catch((e) => e);
    expect(error.message).toBe(
      'Upload error: Exception: 文件太大：10.00MB。最大支持10MB的文件。请选择较小的文件或将PDF分段上传。',
    );
    expect(server.seen.length).toBe(1);
    // 12,582,912 bytes are 12 × 1,048,576, shown as 12.00MB. The fake client's empty request list
    // confirms again that nothing was sent.
    const fake = new FakeHttpClient();
    const e12 = await new ApiService(fake, docs, secure)
      .uploadFile(file('x.pdf', 12_582_912), 'pdf')
      .catch((e) => e);
    expect(e12.message).toContain('文件太大：12.00MB。');
    expect(fake.requests).toEqual([]);
  });
});

describe('ApiService answers', () => {
  it('getUserProfile: "data" on success; the "error" text or "Failed to get profile" otherwise', async () => {
    server.handler = () => ({ json: { success: true, data: { id: 42, username: 'u' } } });
    expect(await api.getUserProfile('42')).toEqual({ id: 42, username: 'u' });
    server.handler = () => ({ json: { success: false } });
    await expect(api.getUserProfile('42')).rejects.toThrow(
      /^Get profile error: Exception: Failed to get profile$/,
    );
    // An error that is present but null is treated like a missing one, so the fallback text is
    // used instead of the word "null".
    server.handler = () => ({ json: { success: false, error: null } });
    await expect(api.getUserProfile('42')).rejects.toThrow(
      /^Get profile error: Exception: Failed to get profile$/,
    );
    // The string "true" does not count as success, so this answer is a refusal and its error text
    // is reported.
    server.handler = () => ({ json: { success: 'true', error: '用户不存在' } });
    await expect(api.getUserProfile('42')).rejects.toThrow(/^Get profile error: Exception: 用户不存在$/);
  });

  it('getVoiceTypes: voices in order, no data as none, "updated" true unless false', async () => {
    // Builds a voice record whose names all equal its id, so the order of the results can be read
    // from the ids. The list is sent as b, a to show that it is not sorted.
    const voice = (id: string) => ({
      voice_id: id,
      id,
      name: id,
      language: 'zh-CN',
      gender: 'female',
      preview_url: '/p',
      description: 'd',
    });
    server.handler = () => ({ json: { data: [voice('b'), voice('a')], version_tag: 'v1', updated: false } });
    const r = await api.getVoiceTypes('basic');
    expect(r.voices.map((v) => v.voiceId)).toEqual(['b', 'a']);
    expect(r).toMatchObject({ version_tag: 'v1', updated: false });
    // Both a missing and a null member take the defaults: an empty list and updated as true. Data
    // of another kind, such as an object, would fail instead.
    server.handler = () => ({ json: {} });
    expect(await api.getVoiceTypes('basic')).toEqual({ voices: [], version_tag: null, updated: true });
    server.handler = () => ({ json: { data: null, updated: null } });
    expect(await api.getVoiceTypes('basic')).toEqual({ voices: [], version_tag: null, updated: true });
  });

  // The defaults lean towards fetching: an answer that says nothing about needs_update is read as
  // true, so a cached list is not taken as current by mistake.
  it('checkVoiceTypesCount: an empty answer means 0, no tag, and an update is needed', async () => {
    server.handler = () => ({ json: {} });
    expect(await api.checkVoiceTypesCount('basic')).toEqual({
      count: 0,
      version_tag: null,
      needs_update: true,
    });
    server.handler = () => ({ json: { count: 12, version_tag: 'abc', needs_update: false } });
    expect(await api.checkVoiceTypesCount('basic', { versionTag: 'abc' })).toEqual({
      count: 12,
      version_tag: 'abc',
      needs_update: false,
    });
  });

  // The number 42 stays a number and the null data stays in place. Turning the id into text and
  // choosing between data and the top level is left to decodeGenerateAnswer and decodeTaskAnswer.
  it('generateAudio and getTaskStatus return the body unchanged', async () => {
    server.handler = () => ({ json: { taskId: 42, status: 'pending' } });
    expect(await api.generateAudio({ text: 'x', provider: 'minimax' })).toEqual({
      taskId: 42,
      status: 'pending',
    });
    server.handler = () => ({ json: { data: null, status: 'done', audio_url: '/files/a.mp3' } });
    expect(await api.getTaskStatus('42')).toEqual({ data: null, status: 'done', audio_url: '/files/a.mp3' });
  });

  it('downloads a preview from the base address plus a bare path into preview_cache, replacing it', async () => {
    // The counter becomes the first byte of each download, so the file's content tells which
    // download wrote it: 1, 2, 3 after the first and 2, 2, 3 after the second.
    let n = 0;
    server.handler = () => ({ body: Buffer.from([++n, 2, 3]), headers: { 'content-type': 'audio/mpeg' } });
    const path = await api.downloadPreviewAudio(
      '/voices/p.mp3?x=1',
      'Chinese (Mandarin)_A',
      'speech-2.6-turbo',
    );
    // The file name joins voice and model with an underscore. The space, both brackets and the dot
    // each become an underscore, while hyphens stay, so "speech-2.6-turbo" turns into
    // "speech-2_6-turbo". The address and its query play no part in the name.
    expect(path).toBe('/documents/preview_cache/Chinese__Mandarin__A_speech-2_6-turbo.mp3');
    expect(server.last!.url).toBe('/voices/p.mp3?x=1');
    expect([...(await docs.read(path))]).toEqual([1, 2, 3]);
    expect(log).toEqual([
      `[ApiService] Downloading preview from: ${server.url}/voices/p.mp3?x=1`,
      `[ApiService] Preview downloaded to: ${path}`,
    ]);
    // A full address is used as it is, without the base in front. Voice and model are the same as
    // before, so the path is the same and the second download replaces the first.
    expect(
      await api.downloadPreviewAudio(`${server.url}/other.mp3`, 'Chinese (Mandarin)_A', 'speech-2.6-turbo'),
    ).toBe(path);
    expect(server.last!.url).toBe('/other.mp3');
    expect([...(await docs.read(path))]).toEqual([2, 2, 3]);
  });
});

describe('ApiService session token', () => {
  it('sends the bearer token on the calls made for the user only', async () => {
    // The token is written straight to the storage after the service was built, so the service has
    // to look it up there when it makes a call.
    await secure.write(SESSION_TOKEN_KEY, 'secret-token');
    // The profile call rejects unless it gets success and data, which would end the test early. An
    // empty object is enough for the other calls.
    server.handler = (r) =>
      r.path.startsWith('/api/auth/profile') ? { json: { success: true, data: { id: 1 } } } : { json: {} };
    await api.getUserProfile('1');
    await api.generateAudio({ text: 'x', provider: 'azure' });
    await api.getTaskStatus('9');
    await api.uploadFile(file('a.png', 1), 'image');
    await api.uploadImages([file('a.png', 1)]);
    await api.submitUrl('https://a.b');
    await api.getVoiceTypes('basic');
    await api.sendSmsCode('13800138000');
    expect(server.seen.map((r) => `${r.path} ${r.headers.authorization ?? '-'}`)).toEqual([
      '/api/auth/profile Bearer secret-token',
      '/api/generate-audio Bearer secret-token',
      '/api/task/9 Bearer secret-token',
      '/api/upload Bearer secret-token',
      '/api/upload/images Bearer secret-token',
      '/api/submit-url -',
      '/api/voice-types -',
      '/api/auth/sms/send -',
    ]);
  });

  // The call still rejects, so its caller learns of the failure as well as the listener. The token
  // is checked both in the storage and through the service, since neither may go on reporting it.
  it('a 401 forgets the token and tells the session', async () => {
    await api.setSessionToken('expired');
    let told = 0;
    api.onUnauthorized(() => told++);
    server.handler = () => ({ status: 401, json: { success: false } });
    await expect(api.getUserProfile('1')).rejects.toThrow(/status code of 401/);
    expect(told).toBe(1);
    expect(secure.values.has(SESSION_TOKEN_KEY)).toBe(false);
    expect(await api.hasSessionToken()).toBe(false);
  });

  // The server answers 500 here, yet revokeSession must not reject. The token has to be read
  // before it is deleted, because the logout request still carries it.
  it('revoking forgets the token at once and tells the backend, ignoring its answer', async () => {
    await api.setSessionToken('tok');
    server.handler = () => ({ status: 500 });
    await api.revokeSession();
    expect(secure.values.size).toBe(0);
    // The storage is already empty when revokeSession returns, but the logout request may still be
    // on its way. The short wait gives it time to reach the server.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.last).toMatchObject({ method: 'POST', path: '/api/auth/logout' });
    expect(server.last!.headers.authorization).toBe('Bearer tok');
    expect(server.last!.rawBody).toBe('{}');
    expect(log.join('\n')).not.toContain('tok');
  });
});

/**
 * Puts a backslash before each character with a meaning in patterns, so a prefix is matched
 * literally: "a.b" becomes "a\.b". In the replacement, $& stands for the matched character. Being
 * a function declaration, it can be used by the outcome table far above.
 */
function escape(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
