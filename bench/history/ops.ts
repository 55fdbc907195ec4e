// getHistory and saveHistory with 1,000 stored entries of 5,000-character texts, in Chromium on
// its real IndexedDB: the first of each after a start (a fresh connection and service), and warm,
// against the bare IndexedDB round trip measured on the same page (read + JSON.parse of the whole
// list, and of a first page of 20 entries; read + parse + stringify + write of the whole list).
import { withAppModulesPage } from '../browser.ts';

/**
 * Comes back from the page to Node, so it holds plain numbers only. Names ending in `Ref` are the
 * bare IndexedDB medians in milliseconds; `chars` is the length of the stored JSON string.
 */
interface Figures {
  chars: number;
  firstGetMs: number;
  legacyFirstGetMs: number;
  headRef: number;
  firstSaveMs: number;
  getMs: number;
  readRef: number;
  saveMs: number;
  writeRef: number;
}

export async function runHistoryBench(): Promise<void> {
  // Playwright sends this function to the page as source text, so it cannot reach anything in this
  // module's scope. Constants, helpers and imports therefore all live inside it.
  const f = await withAppModulesPage((page) =>
    page.evaluate(async (): Promise<Figures> => {
      const ENTRIES = 1000;
      const ROUNDS = 15;
      // Typed as a plain string so that TypeScript doesn't try to resolve a path that exists on
      // the dev server alone; the types come from the casts on the imports.
      const prefsModule: string = '/src/platform/web/preferences.ts';
      // A database apart from the app's, so the reference neither reads nor disturbs what the
      // service stores. Its name is new, so the upgrade handler runs and creates the store before
      // the open succeeds.
      const wholeDb = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(`bench-whole-${Date.now()}`, 1);
        open.onupgradeneeded = () => open.result.createObjectStore('values');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      // Gives undefined while nothing is stored, which JSON.parse would reject, so `wholeSet` has
      // to run before the first timed read.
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
          // Waits for the transaction, not just the put request, so the measured write includes
          // its commit.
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
        // Repeats past the length and cuts to exactly 5,000. For a 35-character base that is 143
        // repeats, 5,005 characters, less 5.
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
      // Shared by every connection below, so a new connection still finds the same stored history.
      const dbName = `bench-${Date.now()}`;
      const prefs = new IndexedDbPreferences(dbName);
      // Saving one entry through the service gives a template in the exact shape it stores, which
      // the list below then copies.
      await new LocalHistoryService(prefs).saveHistory(args(0));
      const one = JSON.parse((await prefs.getString(HISTORY_KEY))!)[0];
      // Ids run from 1000 down to 1. Only the id and the text differ between entries; the title
      // and the rest are the template's.
      const list = Array.from({ length: ENTRIES }, (_, i) => ({
        ...one,
        id: ENTRIES - i,
        file: { ...one.file, result_text: text(i) },
      }));
      // As an older version would have left it: no revision, no head.
      await prefs.setString(HISTORY_KEY, JSON.stringify(list));
      await prefs.remove(HISTORY_REVISION_KEY);
      // Measured before the other calls, while storage is still in the form just written. The time
      // includes creating the connection and the service.
      const t0 = performance.now();
      await new LocalHistoryService(new IndexedDbPreferences(dbName)).getHistory();
      const legacyFirstGetMs = performance.now() - t0;
      // As the app leaves it; a start is a fresh connection and a service that has read nothing yet.
      const service = new LocalHistoryService(new IndexedDbPreferences(dbName));
      const t2 = performance.now();
      await service.getHistory();
      const firstGetMs = performance.now() - t2;
      const t1 = performance.now();
      // Uses the service that has just answered `getHistory`, so this is its first save but not
      // its first call.
      await service.saveHistory(args(ENTRIES + 1));
      const firstSaveMs = performance.now() - t1;
      await wholeSet(JSON.stringify(list));
      // Defined here because the page has no access to Node-side helpers. With 15 rounds it takes
      // index 7 of the sorted times, the exact middle.
      const median = async (fn: () => Promise<unknown>) => {
        const times: number[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          const t0 = performance.now();
          await fn();
          times.push(performance.now() - t0);
        }
        return times.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
      };
      // One counter for both write measurements, so no id repeats: the service's saves take 1002
      // to 1016, the bare writes go on from 1017.
      let n = ENTRIES + 2;
      // Properties are evaluated in order and each is awaited, so no two measurements overlap.
      // Moving one changes what the later ones find stored.
      return {
        firstGetMs,
        legacyFirstGetMs,
        firstSaveMs,
        chars: (await prefs.getString(HISTORY_KEY))!.length,
        getMs: await median(() => service.getHistory()),
        readRef: await median(async () => JSON.parse(await wholeGet())),
        headRef: await (async () => {
          // Swaps in a list of 20 for this measurement, then puts the whole list back, since the
          // bare write below reads it.
          await wholeSet(JSON.stringify(list.slice(0, 20)));
          const ms = await median(async () => JSON.parse(await wholeGet()));
          await wholeSet(JSON.stringify(list));
          return ms;
        })(),
        saveMs: await median(() => service.saveHistory(args(n++))),
        writeRef: await median(async () => {
          // Adds an entry at the front as a save would, so the bare list grows by one each round,
          // from 1,000 to 1,015.
          const l = JSON.parse(await wholeGet());
          await wholeSet(JSON.stringify([{ ...l[0], id: n++ }, ...l]));
        }),
      };
    }),
  );
  console.log(
    `\nHistory of 1,000 entries with 5,000-character texts (${(f.chars / 1e6).toFixed(1)} M chars), Chromium IndexedDB`,
  );
  // Judges the unrounded time, and 50 itself misses: 49.96 prints as 50.0 and is still met.
  const verdict = (ms: number) => (ms < 50 ? 'met' : 'MISSED');
  console.log(
    '  reference: the bare IndexedDB round trip on the same page (get + JSON.parse; get + parse + stringify + put)',
  );
  console.log(
    `  first getHistory after start: ${f.firstGetMs.toFixed(1)} ms (reads the head index of the newest 20; bare read+parse of ` +
      `20 entries ${f.headRef.toFixed(1)} ms, of the whole list ${f.readRef.toFixed(1)} ms); target < 50 ms: ${verdict(f.firstGetMs)}`,
  );
  console.log(
    `  first getHistory on a list an older version left (no head: decodes the whole list once): ${f.legacyFirstGetMs.toFixed(1)} ms`,
  );
  // The ratio is the service's time over the bare one, so 60 ms against 40 ms prints 1.50x.
  console.log(
    `  first saveHistory after start (reads the whole list once): ${f.firstSaveMs.toFixed(1)} ms ` +
      `(bare read+parse+write ${f.writeRef.toFixed(1)} ms, ratio ${(f.firstSaveMs / f.writeRef).toFixed(2)}x); target < 50 ms: ${verdict(f.firstSaveMs)}`,
  );
  console.log(
    `  warm getHistory:  ${f.getMs.toFixed(1)} ms  (bare read+parse of the whole list ${f.readRef.toFixed(1)} ms, ratio ${(f.getMs / f.readRef).toFixed(2)}x); target < 50 ms: ${verdict(f.getMs)}`,
  );
  console.log(
    `  warm saveHistory: ${f.saveMs.toFixed(1)} ms  (bare read+parse+write ${f.writeRef.toFixed(1)} ms, ratio ${(f.saveMs / f.writeRef).toFixed(2)}x); target < 50 ms: ${verdict(f.saveMs)}`,
  );
}
