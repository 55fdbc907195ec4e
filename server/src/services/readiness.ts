/*
 * Decides whether the server can take work and reports it over HTTP. Three probes run side by
 * side, on the database, the data folder and the disk, and each turns its own failure into a
 * result instead of throwing. The route maps the combined answer to 200 or 503, and warm-up
 * progress travels along without affecting that choice.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { Type } from '@sinclair/typebox';
import type { WarmUpStatus } from './warm_up.ts';
import { API_PATHS } from '@lirevo/common/api_paths';

export interface ReadinessCheck {
  ok: boolean;
  detail?: string;
}

export interface Readiness {
  ready: boolean;
  checks: { database: ReadinessCheck; data_folder: ReadinessCheck; free_space: ReadinessCheck };
  /** Background loading after start; it does not decide readiness (a cold server still serves, slower). */
  warm_up: WarmUpStatus;
}

/**
 * Prefers the short system code, such as `ENOSPC`, to the longer message, which for file errors
 * includes the path.
 */
function reason(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  return e?.code ?? e?.message ?? String(err);
}

/** Whether this server can do its work now: the database answers, the data folder takes writes and has room. */
export async function checkReadiness(app: FastifyInstance): Promise<Readiness> {
  const { dataDir, minFreeMb } = app.config;
  // None of the three promises rejects on a failed probe, so one failure cannot hide the results
  // of the others.
  const [database, data_folder, free_space] = await Promise.all([
    sql`select 1 as one`.execute(app.db).then(
      (): ReadinessCheck => ({ ok: true }),
      (err: unknown): ReadinessCheck => ({ ok: false, detail: reason(err) }),
    ),
    (async (): Promise<ReadinessCheck> => {
      // Process id plus random bytes keep overlapping checks, even from servers sharing the
      // folder, from removing each other's probe.
      const probe = path.join(dataDir, `.ready-${process.pid}-${crypto.randomBytes(4).toString('hex')}`);
      try {
        await fs.promises.writeFile(probe, 'ok');
        return { ok: true };
      } catch (err) {
        return { ok: false, detail: reason(err) };
      } finally {
        // Runs after a failed write as well, which may leave an empty file. `force` accepts a
        // missing file, and the catch keeps a cleanup error from replacing the result already
        // chosen.
        await fs.promises.rm(probe, { force: true }).catch(() => {});
      }
    })(),
    fs.promises.statfs(dataDir).then(
      (s): ReadinessCheck => {
        // `bavail` counts blocks open to unprivileged processes, leaving out the reserved ones.
        // 262144 blocks of 4096 bytes give 1024 MB, which passes a minimum of 1024 because
        // equality is enough.
        const freeMb = Math.floor((s.bavail * s.bsize) / (1024 * 1024));
        return freeMb >= minFreeMb
          ? { ok: true, detail: `${freeMb} MB free` }
          : { ok: false, detail: `${freeMb} MB free, ${minFreeMb} MB needed` };
      },
      (err: unknown): ReadinessCheck => ({ ok: false, detail: reason(err) }),
    ),
  ]);
  return {
    ready: database.ok && data_folder.ok && free_space.ok,
    checks: { database, data_folder, free_space },
    warm_up: app.warmUp.status(),
  };
}

const Check = Type.Object({ ok: Type.Boolean(), detail: Type.Optional(Type.String()) });
const Checks = Type.Object({ database: Check, data_folder: Check, free_space: Check });
const WarmUpField = Type.Object({
  done: Type.Boolean(),
  pending: Type.Array(Type.String()),
  failed: Type.Array(Type.String()),
});
/**
 * Fastify serialises replies by these schemas and drops properties they do not list, so a new
 * check must be added to `Checks` as well as to `Readiness`.
 */
const schema = {
  tags: ['service'],
  summary: 'Readiness: the database answers, the data folder takes writes and has the free space set',
  response: {
    200: Type.Object({
      success: Type.Literal(true),
      status: Type.Literal('ready'),
      checks: Checks,
      warm_up: WarmUpField,
    }),
    503: Type.Object({
      success: Type.Literal(false),
      status: Type.Literal('not ready'),
      message: Type.String(),
      checks: Checks,
      warm_up: WarmUpField,
    }),
  },
};

/** `/api/ready`: 200 when the server can serve, 503 with the failing checks when it cannot. */
export async function readinessRoutes(app: FastifyInstance): Promise<void> {
  app.get(API_PATHS.ready, { schema }, async (_request, reply) => {
    const result = await checkReadiness(app);
    if (result.ready)
      return { success: true, status: 'ready', checks: result.checks, warm_up: result.warm_up };
    // Names come from the keys of `checks`: with the database and disk space failing, the message
    // reads "Not ready: database, free_space".
    const failing = Object.entries(result.checks)
      .filter(([, c]) => !c.ok)
      .map(([name]) => name);
    return reply.status(503).send({
      success: false,
      status: 'not ready',
      message: `Not ready: ${failing.join(', ')}`,
      checks: result.checks,
      warm_up: result.warm_up,
    });
  });
}
