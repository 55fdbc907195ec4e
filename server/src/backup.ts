import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { loadConfig } from './config.ts';

const DATABASE = 'lirevo.sqlite';
/** Not copied: the database's live files (the backup writes its own copy) and what the server rebuilds itself. */
const SKIPPED = new Set([DATABASE, `${DATABASE}-wal`, `${DATABASE}-shm`, 'ocr-lang']);

/**
 * A consistent copy of a data folder while the server runs: the database through SQLite's online backup,
 * then every other file. Files are written before the rows that name them, so each file the copied
 * database names is there. `dest` must be new or empty.
 */
export async function backupDataDir(dataDir: string, dest: string): Promise<{ files: number }> {
  if (!fs.existsSync(path.join(dataDir, DATABASE))) throw new Error(`no database in ${dataDir}`);
  fs.mkdirSync(dest, { recursive: true });
  if (fs.readdirSync(dest).length) throw new Error(`${dest} is not empty`);
  const db = new SQLite(path.join(dataDir, DATABASE), { fileMustExist: true });
  try {
    await db.backup(path.join(dest, DATABASE));
  } finally {
    db.close();
  }
  let files = 0;
  for (const name of fs.readdirSync(dataDir)) {
    if (SKIPPED.has(name) || name.startsWith('.ready-')) continue;
    await fs.promises.cp(path.join(dataDir, name), path.join(dest, name), {
      recursive: true,
      preserveTimestamps: true,
      filter: (src) => {
        if (src.endsWith('.part')) return false;
        if (fs.statSync(src).isFile()) files++;
        return true;
      },
    });
  }
  return { files };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const target = process.argv[2];
  if (!target) {
    console.error('usage: npm run backup -- DEST   (DEST: a new or empty folder)');
    process.exit(2);
  }
  const config = loadConfig();
  const dest = path.resolve(process.env.INIT_CWD || process.cwd(), target);
  backupDataDir(config.dataDir, dest).then(
    ({ files }) => console.log(`backed up ${config.dataDir} to ${dest}: the database and ${files} files`),
    (err: unknown) => {
      console.error(`backup failed: ${(err as Error).message}`);
      process.exit(1);
    },
  );
}
