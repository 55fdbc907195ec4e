// getHistory and saveHistory with 1,000 stored entries of 5,000-character texts, in Chromium on
// its real IndexedDB, against the bare round trip of the same list kept as one IndexedDB value
// (read + JSON.parse; read + parse + stringify + write) measured on the same page.
import { withAppModulesPage } from '../browser.ts';

interface Figures {
  chars: number;
  firstGetMs: number;
  firstSaveMs: number;
  getMs: number;
  readRef: number;
  saveMs: number;
  writeRef: number;
}

export async function runHistoryBench(): Promise<void> {
  const f = await withAppModulesPage((page) =>
    page.evaluate(async (): Promise<Figures> => {
      const ENTRIES = 1000;
      const ROUNDS = 15;
      const prefsModule: string = '/src/platform/web/preferences.ts';
      const wholeDb = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(`bench-whole-${Date.now()}`, 1);
        open.onupgradeneeded = () => open.result.createObjectStore('values');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const wholeGet = () =>
        new Promise<string>((resolve, reject) => {
          const req = wholeDb.transaction('values').objectStore('values').get('list');
          req.onsuccess = () => resolve(req.result as string);
          req.onerror = () => reject(req.error);
        });
      const wholeSet = (value: string) =>
        new Promise<void>((resolve, reject) => {
          const tx = wholeDb.transaction('values', 'readwrite');
          tx.objectStore('values').put(value, 'list');
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      const historyModule: string = '/src/services/local_history_service.ts';
      const { IndexedDbPreferences } = (await import(
        /* @vite-ignore */ prefsModule
      )) as typeof import('../../app/src/platform/web/preferences.ts');
      const { HISTORY_KEY, HISTORY_REVISION_KEY, LocalHistoryService } = (await import(
        /* @vite-ignore */ historyModule
      )) as typeof import('../../app/src/services/local_history_service.ts');
      const text = (i: number) => {
        const base = `第${i}段。今天的天气很好，我们一起去公园散步，看见湖面上的小船慢慢划过。`;
        return base.repeat(Math.ceil(5000 / base.length)).slice(0, 5000);
      };
      const args = (i: number) => ({
        audioUrl: `/documents/${i}.mp3`,
        duration: 60,
        fileName: `${i}.mp3`,
        fileSize: 100_000,
        text: text(i),
        title: `第${i}段`,
        voiceName: '基础',
        voiceType: 'cmn',
      });
      const prefs = new IndexedDbPreferences(`bench-${Date.now()}`);
      await new LocalHistoryService(prefs).saveHistory(args(0));
      const one = JSON.parse((await prefs.getString(HISTORY_KEY))!)[0];
      const list = Array.from({ length: ENTRIES }, (_, i) => ({
        ...one,
        id: ENTRIES - i,
        file: { ...one.file, result_text: text(i) },
      }));
      await prefs.setString(HISTORY_KEY, JSON.stringify(list));
      // As an older version would have left it: no revision, and a service that has not read it yet.
      await prefs.remove(HISTORY_REVISION_KEY);
      const service = new LocalHistoryService(prefs);
      const t0 = performance.now();
      await service.getHistory();
      const firstGetMs = performance.now() - t0;
      const t1 = performance.now();
      await service.saveHistory(args(ENTRIES + 1));
      const firstSaveMs = performance.now() - t1;
      await wholeSet(JSON.stringify(list));
      const median = async (fn: () => Promise<unknown>) => {
        const times: number[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          const t0 = performance.now();
          await fn();
          times.push(performance.now() - t0);
        }
        return times.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
      };
      let n = ENTRIES + 2;
      return {
        firstGetMs,
        firstSaveMs,
        chars: (await prefs.getString(HISTORY_KEY))!.length,
        getMs: await median(() => service.getHistory()),
        readRef: await median(async () => JSON.parse(await wholeGet())),
        saveMs: await median(() => service.saveHistory(args(n++))),
        writeRef: await median(async () => {
          const l = JSON.parse(await wholeGet());
          await wholeSet(JSON.stringify([{ ...l[0], id: n++ }, ...l]));
        }),
      };
    }),
  );
  console.log(
    `\nHistory of 1,000 entries with 5,000-character texts (${(f.chars / 1e6).toFixed(1)} M chars), Chromium IndexedDB`,
  );
  console.log(
    `  first getHistory after start (reads and decodes the stored list): ${f.firstGetMs.toFixed(1)} ms`,
  );
  console.log(
    `  first saveHistory after start (encodes the whole list once): ${f.firstSaveMs.toFixed(1)} ms`,
  );
  console.log(
    `  getHistory:  ${f.getMs.toFixed(1)} ms  (bare read+parse ${f.readRef.toFixed(1)} ms, ratio ${(f.getMs / f.readRef).toFixed(2)}x; target < 50 ms)`,
  );
  console.log(
    `  saveHistory: ${f.saveMs.toFixed(1)} ms  (bare read+parse+write ${f.writeRef.toFixed(1)} ms, ratio ${(f.saveMs / f.writeRef).toFixed(2)}x; target < 50 ms)`,
  );
}
