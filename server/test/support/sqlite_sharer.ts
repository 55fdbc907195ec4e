// One of several processes on the same SQLite file, as API nodes and workers without DATABASE_URL share it:
// asks for codes for numbers of its own and stores tasks for one shared user, all at once; prints what
// was refused and how many tasks were taken.
import crypto from 'node:crypto';
import { pino } from 'pino';
import { Accounts } from '../../src/services/accounts.ts';
import { ConsoleSmsSender } from '../../src/services/sms.ts';
import { openDatabase } from '../../src/store/database.ts';
import { TasksStore } from '../../src/store/tasks_store.ts';

const [dataDir, tag, userId, limit] = process.argv.slice(2);
const db = await openDatabase({ dataDir, databaseUrl: '' });
const accounts = new Accounts(db, crypto.randomBytes(32), new ConsoleSmsSender(pino({ level: 'silent' })));
const tasks = new TasksStore(db);
const errors: string[] = [];
const fault = (err: unknown) => errors.push(String((err as { code?: string }).code ?? err));
let taken = 0;
const sends = Array.from({ length: 60 }, (_, i) =>
  accounts.sendCode(`13${tag}${String(i).padStart(8, '0')}`).catch(fault),
);
const inserts = Array.from({ length: 40 }, async () => {
  const now = Date.now();
  const task = {
    ...{ id: crypto.randomUUID(), user_id: Number(userId), text: '你好', provider: 'espeak' },
    ...{ voice_id: 'cmn', model: null, status: 'pending' as const, progress: 0, message: null },
    ...{ file_name: null, pieces: 0, created_at: now, updated_at: now },
  };
  if (await tasks.insertWithin(task, Number(limit)).catch(fault)) taken++;
});
await Promise.all([...sends, ...inserts]);
await db.destroy();
console.log(JSON.stringify({ errors, taken }));
