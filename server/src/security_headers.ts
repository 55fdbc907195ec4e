import crypto from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import helmet from '@fastify/helmet';

/** The origin of an absolute address, or null for an empty or relative one. */
function originOf(address: string): string | null {
  if (!address.trim()) return null;
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The app's policy: its own scripts and workers, WebAssembly for the on-device voices, object URLs for picked
 * photos and generated audio, the API and the website where the build points elsewhere, nothing inline, and
 * no framing (the app frames only its own privacy page, which sets its own policy).
 */
export function appContentSecurityPolicy(apiBase: string, websiteUrl: string): Record<string, string[]> {
  const api = originOf(apiBase);
  const website = originOf(websiteUrl);
  const self = "'self'";
  const withApi = api ? [self, api] : [self];
  return {
    'default-src': [self],
    'script-src': [self, "'wasm-unsafe-eval'"],
    'script-src-attr': ["'none'"],
    'style-src': [self],
    'img-src': [...withApi, 'data:', 'blob:'],
    'media-src': [...withApi, 'blob:'],
    'font-src': [self, 'data:'],
    'connect-src': [...withApi],
    'worker-src': [self],
    'frame-src': website ? [self, website] : [self],
    'manifest-src': [self],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': [self],
    'frame-ancestors': ["'none'"],
  };
}

/** Where the app's page names the nonce its style elements carry (the component library reads it there). */
const NONCE_SLOT = '<meta name="csp-nonce" content="" />';

function serialise(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
}

/**
 * The app's page with a fresh nonce: the components add their styles as style elements, which a policy
 * without 'unsafe-inline' allows only by nonce. The page changes on every answer, so it is never revalidated.
 */
async function withStyleNonce(reply: FastifyReply, payload: unknown, directives: Record<string, string[]>) {
  const bytes = typeof payload === 'string' ? Buffer.from(payload) : await readAll(payload as Readable);
  // Any other page is sent as it was, byte for byte.
  if (!bytes.includes(NONCE_SLOT)) return bytes;
  const html = bytes.toString('utf8');
  const nonce = crypto.randomBytes(16).toString('base64');
  reply.header(
    'content-security-policy',
    serialise({ ...directives, 'style-src': [...directives['style-src'], `'nonce-${nonce}'`] }),
  );
  reply.removeHeader('content-length');
  reply.removeHeader('etag');
  reply.removeHeader('last-modified');
  reply.header('cache-control', 'no-cache');
  return html.replace(NONCE_SLOT, `<meta name="csp-nonce" content="${nonce}" />`);
}

/** Answers under /api/ that set no caching of their own: they are about one person, or carry a token. */
const PRIVATE_ANSWERS = /^\/api\//;

/** Security headers on every answer; `no-store` on API answers unless a route allows caching itself. */
export async function securityHeaders(app: FastifyInstance): Promise<void> {
  const directives = appContentSecurityPolicy(app.config.apiBase, app.config.websiteUrl);
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // Left to the proxy that terminates TLS: a wrong one locks browsers out of the host for a year.
    strictTransportSecurity: false,
    // Audio and titles are fetched by the native shells from their own origins.
    crossOriginResourcePolicy: false,
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (PRIVATE_ANSWERS.test(request.url) && !reply.hasHeader('cache-control')) {
      reply.header('cache-control', 'no-store');
    }
    const type = String(reply.getHeader('content-type') ?? '');
    const fromApp =
      request.method === 'GET' &&
      reply.statusCode === 200 &&
      type.startsWith('text/html') &&
      // An encoded body cannot be read for the slot; the app's page is never sent encoded.
      !reply.hasHeader('content-encoding');
    if (
      fromApp &&
      payload &&
      (typeof payload === 'string' || typeof (payload as Readable).pipe === 'function')
    ) {
      return withStyleNonce(reply, payload, directives);
    }
    return payload;
  });
}
(securityHeaders as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
