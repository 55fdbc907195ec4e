// What the browser tests and the benchmarks put into, and read out of, the app's storage and the
// server's log.
import type { Page } from 'playwright-core';
import { STORED } from '../../app/src/services/stored_data.ts';
import type { Session } from './sign_in.ts';

// The SMS sign-in lives apart, for the server's tests; the browser tests take it from here too.
export { signInBySms, smsCode, type Session } from './sign_in.ts';

/** The stored form of a signed-in session (with the consent given), for `seedApp`. */
export function sessionSeed(session: Session): SeedData {
  return {
    prefs: { [STORED.userData.key]: JSON.stringify(session.user), [STORED.consent.key]: true },
    secrets: { [STORED.sessionToken.key]: session.token },
  };
}

export interface SeedData {
  prefs?: Record<string, string | boolean>;
  secrets?: Record<string, string>;
  /** Paths below the documents folder: bytes, or a size for a file of zeros. */
  files?: Record<string, Uint8Array | number[] | number>;
}

/** Puts preferences, secrets and documents in place before the app starts (on any page of its origin). */
export async function seedApp(page: Page, data: SeedData): Promise<void> {
  const files = Object.fromEntries(
    Object.entries(data.files ?? {}).map(([p, v]) => [p, typeof v === 'number' ? v : [...v]]),
  );
  await page.evaluate(
    async ({ prefs, secrets, files }) => {
      const put = (db: string, store: string, values: Record<string, unknown>) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open(db);
          open.onupgradeneeded = () => open.result.createObjectStore(store);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction(store, 'readwrite');
            for (const [k, v] of Object.entries(values)) tx.objectStore(store).put(v, k);
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        });
      if (Object.keys(prefs).length) await put('lirevo', 'preferences', prefs);
      // A history list put in by hand makes any index of its newest entries, left by an earlier page, stale.
      if ('local_history_records' in prefs && !('local_history_records_head' in prefs)) {
        await new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('lirevo');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('preferences', 'readwrite');
            tx.objectStore('preferences').delete('local_history_records_head');
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        });
      }
      if (Object.keys(secrets).length) await put('lirevo-secure', 'secrets', secrets);
      const root = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('documents', {
        create: true,
      });
      for (const [path, content] of Object.entries(files)) {
        const parts = path.split('/');
        let dir = root;
        for (const d of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(d, { create: true });
        const w = await (await dir.getFileHandle(parts.at(-1)!, { create: true })).createWritable();
        await w.write(typeof content === 'number' ? new Uint8Array(content) : new Uint8Array(content));
        await w.close();
      }
    },
    { prefs: data.prefs ?? {}, secrets: data.secrets ?? {}, files },
  );
}

export function idbGet(page: Page, db: string, store: string, key: string): Promise<unknown> {
  return page.evaluate(
    ([db, store, key]) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open(db);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction(store).objectStore(store).get(key);
          req.onsuccess = () => {
            open.result.close();
            resolve(req.result);
          };
          req.onerror = () => reject(req.error);
        };
      }),
    [db, store, key] as const,
  );
}

export const readPref = (page: Page, key: string): Promise<unknown> =>
  idbGet(page, 'lirevo', 'preferences', key);

/** Every file below the documents folder, as paths relative to it. */
export async function documentFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, h] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (h.kind === 'file') out.push(prefix + name);
        else await walk(h as FileSystemDirectoryHandle, `${prefix}${name}/`);
      }
    };
    await walk(
      await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true }),
      '',
    );
    return out.sort();
  });
}

/**
 * `count` history entries as the app stores them, newest first, four hours apart back from now, each
 * with a long recognised text: the lists the benchmarks time.
 */
export function storedHistoryEntries(count: number, { voiceName = '普通话 女声' } = {}): unknown[] {
  const pad = (n: number) => String(n).padStart(2, '0');
  const local = (d: Date) =>
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.000`;
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => {
    const at = local(new Date(now - i * 4 * 3_600_000));
    return {
      id: count - i,
      user_id: 0,
      file_id: 0,
      voice_type: 'cmn',
      voice_name: voiceName,
      audio_url: `/documents/a${count - i}.mp3`,
      created_at: at,
      is_favorite: i % 3 === 0,
      duration: 60 + i,
      titles_path: null,
      title: `第${count - i}篇：今天的天气很好`,
      file: {
        id: 0,
        user_id: 0,
        type: 'audio',
        original_name: `a${count - i}.mp3`,
        size: 120_000 + i,
        upload_time: at,
        status: 'done',
        result_text:
          `第${count - i}篇：今天的天气很好，我们一起去公园散步，看见湖面上的小船慢慢划过。`.repeat(20),
      },
    };
  });
}

/** A played entry of `seedToneHistory`: made `ageMs` ago, its audio a file of that name. */
export interface ToneEntry {
  id: number;
  ageMs: number;
  fileName: string;
  /** How long its tone lasts: 5 s unless given. */
  seconds?: number;
  title: string;
  text: string;
  duration: number;
  favorite?: boolean;
}

/**
 * Stores a quiet 440 Hz tone under each entry's file name in the documents folder, and the entries in
 * the preferences, as the generation pipeline leaves them.
 */
export async function seedToneHistory(page: Page, entries: ToneEntry[]): Promise<void> {
  await page.evaluate(
    async ({ entries, key }) => {
      // 16-bit mono WAV.
      const rate = 8000;
      const tone = (seconds: number) => {
        const samples = rate * seconds;
        const wav = new DataView(new ArrayBuffer(44 + samples * 2));
        const text = (o: number, s: string) => [...s].forEach((c, i) => wav.setUint8(o + i, c.charCodeAt(0)));
        text(0, 'RIFF');
        wav.setUint32(4, 36 + samples * 2, true);
        text(8, 'WAVEfmt ');
        wav.setUint32(16, 16, true);
        wav.setUint16(20, 1, true);
        wav.setUint16(22, 1, true);
        wav.setUint32(24, rate, true);
        wav.setUint32(28, rate * 2, true);
        wav.setUint16(32, 2, true);
        wav.setUint16(34, 16, true);
        text(36, 'data');
        wav.setUint32(40, samples * 2, true);
        for (let i = 0; i < samples; i++)
          wav.setInt16(44 + i * 2, Math.sin((i * 2 * Math.PI * 440) / rate) * 3000, true);
        return wav.buffer;
      };
      const root = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('documents', { create: true });
      for (const { fileName, seconds = 5 } of entries) {
        const w = await (await root.getFileHandle(fileName, { create: true })).createWritable();
        await w.write(tone(seconds));
        await w.close();
      }
      const pad = (n: number) => String(n).padStart(2, '0');
      const local = (d: Date) =>
        `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.000`;
      const now = Date.now();
      const records = entries.map((e) => {
        const at = local(new Date(now - e.ageMs));
        return {
          id: e.id,
          user_id: 0,
          file_id: 0,
          voice_type: 'cmn',
          voice_name: '普通话（女声）',
          audio_url: `/documents/${e.fileName}`,
          created_at: at,
          is_favorite: e.favorite === true,
          duration: e.duration,
          titles_path: null,
          title: e.title,
          file: {
            id: 0,
            user_id: 0,
            type: 'audio',
            original_name: e.fileName,
            size: 44 + rate * (e.seconds ?? 5) * 2,
            upload_time: at,
            status: 'done',
            result_text: e.text,
          },
        };
      });
      const open = indexedDB.open('lirevo');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        open.onupgradeneeded = () => open.result.createObjectStore('preferences');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('preferences', 'readwrite');
        tx.objectStore('preferences').put(JSON.stringify(records), key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { entries, key: STORED.history.key },
  );
}
