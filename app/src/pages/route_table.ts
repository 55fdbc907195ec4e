import type { AudioPlayerPageArgs } from './audio_player_page.state.ts';
import type { UploadPageArgs } from './upload_page.state.ts';

/**
 * A page's address, typed with what it is opened with and what it pops with. At run time it is
 * the path itself, so the stack and its tests see plain paths.
 */
export type Route<Args, Result> = string & { readonly __page?: [Args, Result] };

const route = <Args = undefined, Result = undefined>(path: string) => path as Route<Args, Result>;

/** Every page of the stack; `routes.tsx` gives each its component. */
export const ROUTES = {
  privacyPolicy: route('/legal/privacy'),
  userAgreement: route('/legal/agreement'),
  /** Pops with true once signed in. */
  smsLogin: route<undefined, boolean>('/login/sms'),
  upload: route<UploadPageArgs>('/upload'),
  /** Pops with the chosen voice's JSON. */
  voices: route<undefined, unknown>('/voices'),
  player: route<AudioPlayerPageArgs>('/player'),
  library: route('/library'),
} as const;

export type RouteArgs<R> = R extends Route<infer A, unknown> ? A : never;
export type RouteResult<R> = R extends Route<unknown, infer T> ? T : never;

/** Opens `route` on `host`, typed by the route: its arguments in, its result out. */
export function openPage<A, T>(
  host: { push<U>(route: string, args?: unknown): Promise<U | undefined> },
  route: Route<A, T>,
  ...args: undefined extends A ? [args?: A] : [args: A]
): Promise<T | undefined> {
  return host.push<T>(route, args[0]);
}
