// SMS sign-in against a running server, reading the code its development sender logs. Nothing of the
// app is imported here, so the server's tests and the benchmarks can use it too.
import { API_PATHS } from '../../common/src/api_paths.ts';

/** A running server: its address and what it has logged so far. */
export interface LoggingServer {
  url: string;
  logs: () => string;
}

export interface Session {
  token: string;
  user: { username: string } & Record<string, unknown>;
}

/** The newest code the server's development sender logged for `phone` (logged with the number masked). */
export function smsCode(server: LoggingServer, phone: string): string | undefined {
  const masked = `${phone.slice(0, 3)}\\*\\*\\*\\*${phone.slice(-4)}`;
  const all = [...server.logs().matchAll(new RegExp(`SMS code for ${masked}: (\\d{6})`, 'g'))];
  return all.at(-1)?.[1];
}

/** Waits up to 10 s for the code sent to `phone` to show in the server's log. */
export async function waitForSmsCode(server: LoggingServer, phone: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const code = smsCode(server, phone);
    if (code) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS code logged for ${phone}`);
}

/** The server's last logged errors, to say why a step failed. */
function loggedErrors(server: LoggingServer): string {
  return server
    .logs()
    .split('\n')
    .filter((l) => l.includes('"level":50'))
    .slice(-2)
    .join('\n');
}

/** Signs in through the server's SMS endpoints, as the app would. */
export async function signInBySms(server: LoggingServer, phone: string): Promise<Session> {
  const post = (path: string, body: unknown) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const sent = await post(API_PATHS.smsSend, { phone });
  if (!sent.ok)
    throw new Error(`sending a code failed: ${sent.status} ${await sent.text()}\n${loggedErrors(server)}`);
  const code = await waitForSmsCode(server, phone);
  const login = await post(API_PATHS.smsLogin, { phone, code });
  if (!login.ok)
    throw new Error(`signing in failed: ${login.status} ${await login.text()}\n${loggedErrors(server)}`);
  const body = (await login.json()) as { data: Session['user']; token: string };
  return { token: body.token, user: body.data };
}
