/*
 * Checks what happens to stored data over time, driving the app with injected requests instead of
 * a network port. The retention tests generate speech and then hand the sweep a chosen time, so
 * weeks pass without waiting. The backup test copies the data folder of a live app, starts a
 * second app on the copy and compares what it serves with what the first one gave. Apps and
 * temporary folders put their own undoing on a shared list, which is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { backupDataDir } from '../src/backup.ts';
import { buildApp } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { makeTestApp } from './helpers.ts';
import { onPostgres } from './support/test_database.ts';
import { signInForTest } from './session_helpers.ts';
import { API_PATHS, fillPath } from '@lirevo/common/api_paths';

const DAY = 24 * 3600 * 1000;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking from the end undoes things in reverse order, so the restored app closes before the one
  // it was copied from. An entry leaves the list before it runs, so one that throws is not tried
  // again.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Overrides are spread last, so a test can replace even the single synthesis thread.
 */
async function start(overrides: Partial<Config> = {}) {
  const t = await makeTestApp({ synthesisThreads: 1, ...overrides });
  cleanups.push(t.close);
  return t;
}

/**
 * The POST answers with the finished task, so no polling is needed. Asserting `completed` here
 * lets callers use the id and the audio address straight away.
 */
async function generated(app: FastifyInstance, headers: Record<string, string>, text: string) {
  const res = await app.inject({
    method: 'POST',
    url: API_PATHS.generateAudio,
    headers,
    payload: { text, voice_id: 'cmn' },
  });
  const body = res.json();
  expect(body.status).toBe('completed');
  return { taskId: body.taskId as string, audioUrl: body.audio_url as string };
}

/**
 * Headers are empty by default because the audio addresses are fetched without signing in; task
 * addresses are given the user's headers.
 */
async function status(app: FastifyInstance, url: string, headers: Record<string, string> = {}) {
  return (await app.inject({ method: 'GET', url, headers })).statusCode;
}

describe('data lifecycle', () => {
  it('forgets a task’s submitted text once it has finished', async () => {
    const { app } = await start();
    const user = await signInForTest(app);
    const { taskId } = await generated(app, user.headers, '这是一段私人的文字。');
    // The row itself has to outlive the synthesis: executeTakeFirstOrThrow fails when no row
    // matches.
    const row = await app.db
      .selectFrom('tasks')
      .selectAll()
      .where('id', '=', taskId)
      .executeTakeFirstOrThrow();
    expect(row.text).toBe('');
  });

  it('removes audio, titles and finished tasks past the retention days by the clock it is given, and nothing younger', async () => {
    const { app, dataDir } = await start({ retentionDays: 30 });
    const user = await signInForTest(app);
    // Taken before the synthesis, so the task is slightly younger than `t0` suggests. Testing at
    // 29 and 31 days leaves a day's margin on each side of the 30.
    const t0 = Date.now();
    const { taskId, audioUrl } = await generated(app, user.headers, '今天天气很好。');
    // The titles lie beside the audio under the same base name, which is why one finished task
    // accounts for two files in the sweep below.
    const titlesUrl = audioUrl.replace(/\.mp3$/, '.titles');
    // An unfinished task is never swept, however old.
    await app.db
      .insertInto('tasks')
      .values({
        id: 'waiting-task',
        user_id: user.userId,
        text: '还在排队。',
        provider: 'espeak',
        voice_id: 'cmn',
        status: 'pending',
        progress: 0,
        message: null,
        file_name: null,
        created_at: t0 - 400 * DAY,
        updated_at: t0 - 400 * DAY,
      } as never)
      .execute();

    // At this moment the finished task is 29 days old and the waiting one 429, yet neither is
    // counted: one is too young, the other unfinished.
    expect(await app.retention.sweep(t0 + 29 * DAY)).toMatchObject({ tasks: 0, files: 0 });
    expect(await status(app, fillPath(API_PATHS.task, { id: taskId }), user.headers)).toBe(200);
    expect(await status(app, audioUrl)).toBe(200);

    expect(await app.retention.sweep(t0 + 31 * DAY)).toMatchObject({ tasks: 1, files: 2 });
    expect(await status(app, fillPath(API_PATHS.task, { id: taskId }), user.headers)).toBe(404);
    expect(await status(app, audioUrl)).toBe(404);
    expect(await status(app, titlesUrl)).toBe(404);
    expect(fs.readdirSync(path.join(dataDir, 'files'))).toEqual([]);
    // Reads the whole table, so it shows both that the finished task is gone and that the waiting
    // one kept the text it still needs.
    const left = await app.db.selectFrom('tasks').select(['id', 'text']).execute();
    expect(left).toEqual([{ id: 'waiting-task', text: '还在排队。' }]);
  });

  it('keeps everything for ever with 0 days, texts excepted', async () => {
    const { app } = await start({ retentionDays: 0 });
    const user = await signInForTest(app);
    const { taskId, audioUrl } = await generated(app, user.headers, '今天天气很好。');
    // Ten years on, nothing goes. Zero turns the sweep off; read as a limit of zero days it would
    // remove everything finished.
    expect(await app.retention.sweep(Date.now() + 3650 * DAY)).toMatchObject({ tasks: 0, files: 0 });
    expect(await status(app, fillPath(API_PATHS.task, { id: taskId }), user.headers)).toBe(200);
    expect(await status(app, audioUrl)).toBe(200);
  });
});

describe('backup', () => {
  // The command copies the SQLite database; PostgreSQL is backed up with its own tools.
  it.skipIf(onPostgres)(
    'copies a running server’s data so that a server restored from it serves the same users, tasks and audio',
    async () => {
      const { app, dataDir } = await start();
      const user = await signInForTest(app);
      const { taskId, audioUrl } = await generated(app, user.headers, '今天天气很好。');
      // The bytes are read before the backup, as the reference for the restored app's answer.
      const audio = (await app.inject({ method: 'GET', url: audioUrl })).rawPayload;
      // Stands for a file whose writing was cut short; the last check of this test expects it to
      // be absent from the restored folder.
      fs.writeFileSync(path.join(dataDir, 'files', 'stopped.mp3.part'), 'partial');

      const dest = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-backup-'));
      cleanups.push(async () => fs.rmSync(dest, { recursive: true, force: true }));
      await backupDataDir(dataDir, dest);
      // Written while the server kept running: a later task is not in it.
      await generated(app, user.headers, '备份之后的任务。');
      // A second backup into the same folder is refused, so an earlier copy is neither overwritten
      // nor mixed with newer files.
      await expect(backupDataDir(dataDir, dest)).rejects.toThrow(/not empty/);

      // Restoring is copying the backup into an empty data folder.
      const restoredDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-restored-'));
      fs.cpSync(dest, restoredDir, { recursive: true });
      const restored = await buildApp(
        loadConfig(
          {},
          { dataDir: restoredDir, appDistDir: path.join(restoredDir, 'none'), synthesisThreads: 1 },
        ),
        { logger: false },
      );
      // The app closes before its folder is deleted, so it is not left running on files that have
      // vanished.
      cleanups.push(async () => {
        await restored.close();
        fs.rmSync(restoredDir, { recursive: true, force: true });
      });
      // The headers come from the first app; they are used here without a new sign-in.
      const profile = await restored.inject({
        method: 'GET',
        url: `${API_PATHS.profile}?user_id=${user.userId}`,
        headers: user.headers,
      });
      expect(profile.statusCode).toBe(200);
      const task = await restored.inject({
        method: 'GET',
        url: fillPath(API_PATHS.task, { id: taskId }),
        headers: user.headers,
      });
      expect(task.json().data).toMatchObject({ status: 'completed', audio_url: audioUrl });
      expect(
        Buffer.compare((await restored.inject({ method: 'GET', url: audioUrl })).rawPayload, audio),
      ).toBe(0);
      // One task, not two: the later one was created after the copy was made.
      expect(await restored.db.selectFrom('tasks').select('id').execute()).toHaveLength(1);
      expect(fs.readdirSync(path.join(restoredDir, 'files')).filter((n) => n.endsWith('.part'))).toEqual([]);
    },
  );
});
