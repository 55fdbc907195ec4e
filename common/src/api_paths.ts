/**
 * Every address the backend answers, written once: the server registers its routes with these,
 * the app's client calls them, and tests reach them through them.
 */
export const API_PATHS = {
  health: '/api/health',
  ready: '/api/ready',
  smsSend: '/api/auth/sms/send',
  smsLogin: '/api/auth/sms/login',
  oneTapLogin: '/api/auth/ali/token-login',
  huaweiLogin: '/api/auth/huawei/quick-login',
  logout: '/api/auth/logout',
  profile: '/api/auth/profile',
  generateAudio: '/api/generate-audio',
  task: '/api/task/:id',
  upload: '/api/upload',
  uploadImages: '/api/upload/images',
  submitUrl: '/api/submit-url',
  voiceTypes: '/api/voice-types',
  voicePreview: '/api/voice-types/preview/:provider/:file',
  privacyPolicy: '/privacy-policy',
} as const;

export type ApiPath = (typeof API_PATHS)[keyof typeof API_PATHS];

/** The `:name` parameters of a route's path. */
type ParamsOf<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamsOf<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/** A route's address with each `:name` filled in as one encoded path segment. */
export function fillPath<P extends ApiPath>(path: P, params: Record<ParamsOf<P>, string>): string {
  const values = params as Record<string, string>;
  return path.replace(/:(\w+)/g, (_match, name: string) => encodeURIComponent(values[name]));
}
