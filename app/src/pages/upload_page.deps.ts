/*
 * Wires the upload page's dependencies to the running app's services and platform. Most entries
 * are thin forwards that look up their singleton at call time. The live entries return null where
 * the platform has no live audio. The same set of dependencies, flattened and extended, also
 * drives the background resumption of unfinished books.
 */
import { platform } from '../platform/platform.ts';
import { ApiService } from '../services/api_service.ts';
import { AudioService } from '../services/audio_service.ts';
import { LocalHistoryService } from '../services/local_history_service.ts';
import { SystemTTSService } from '../services/system_tts_service.ts';
import { UserService } from '../services/user_service.ts';
import { AudioDownloadService } from '../services/audio_download_service.ts';
import { AliAuthHelper } from '../services/ali_auth_helper.ts';
import { LiveTask, type LiveTaskDeps } from '../services/live_task.ts';
import type { UploadPageDeps } from './upload_page.state.ts';
import { resumeBooks } from '../services/book_resume.ts';

/** Goes on making the books a reload or a closed tab cut off, in the background. */
export function resumeCutOffBooks(): Promise<void> {
  // resumeBooks takes the book functions at the top level, so books is spread out beside the rest.
  // The "!" holds because defaultUploadPageDeps fills books in.
  const deps = defaultUploadPageDeps();
  return resumeBooks({
    ...deps,
    ...deps.books!,
    getHistory: () => LocalHistoryService.instance.getHistory(),
    upload: (file, type, options) => ApiService.instance.uploadFile(file, type, options),
  });
}

/** The running app's session, engines, downloads, history store and player. */
export function defaultUploadPageDeps(): UploadPageDeps {
  const documents = platform.documents;
  return {
    prefs: platform.preferences,
    documents,
    generateAudio: (args) => ApiService.instance.generateAudio(args),
    getTaskStatus: (id) => ApiService.instance.getTaskStatus(id),
    currentUser: () => UserService.instance.currentUser,
    startLogin: (host) => AliAuthHelper.startLogin(host),
    synthesizeToFile: (text, name, locale) => SystemTTSService.instance.synthesizeToFile(text, name, locale),
    // Null tells the page that speech cannot be heard while it is being made; the page then has to
    // use the whole-file way.
    synthesizeLive: (text, name, locale) => {
      const live = platform.liveAudio;
      return live ? SystemTTSService.instance.synthesizeLive(text, name, locale, live) : null;
    },
    prepareOnDevice: () => SystemTTSService.instance.prepare(),
    titlesFor: (path) => SystemTTSService.instance.titlesFor(path),
    downloadAudio: (url, onProgress) => AudioDownloadService.instance.downloadAudio(url, onProgress),
    downloadTitles: (url) => AudioDownloadService.instance.downloadTitles(url),
    saveHistory: (args) => LocalHistoryService.instance.saveHistory(args),
    play: (path, options) => AudioService.instance.play(path, options),
    probeDuration: (path) => platform.durationProbe.seconds(path),
    delay: (ms) => new Promise((r) => setTimeout(r, ms)),
    // Builds a task that plays cloud audio as it arrives, or gives null without live audio. It
    // shares the documents store with the page and takes its local paths from the download
    // service, so both name the same file for a URL.
    liveTask: (taskId, onProgress) => {
      const live = platform.liveAudio;
      if (!live) return null;
      const downloads = AudioDownloadService.instance;
      const deps: LiveTaskDeps = {
        getTaskStatus: (id) => ApiService.instance.getTaskStatus(id),
        http: platform.plainHttp,
        fullUrl: (path) => downloads._getFullUrl(path),
        localPath: (url) => downloads.localPathFor(url),
        downloadTitles: (url) => downloads.downloadTitles(url),
        documents,
        live,
        // A plain timer promise: it cannot be cancelled, so whoever awaits it has to check
        // afterwards whether to go on.
        delay: (ms) => new Promise((r) => setTimeout(r, ms)),
      };
      return new LiveTask(deps, taskId, onProgress);
    },
    setSentences: (path, sentences) => AudioService.instance.setSentences(path, sentences),
    adoptHistory: (path, id) => AudioService.instance.adoptHistory(path, id),
    books: {
      updateBook: (id, book) => LocalHistoryService.instance.updateBook(id, book),
      playBook: (history) => AudioService.instance.playBook(history),
      bookChanged: (history) => AudioService.instance.updateBook(history),
      bookMaking: (id, part, fraction) => AudioService.instance.bookMaking(id, part, fraction),
      // One lock name per book id, so that different books do not block one another. Where the
      // platform offers no hold, the caller still gets a promise of a release function, one that
      // does nothing, and needs no special case.
      holdBook: (id) => platform.locks.hold?.(`lirevo-book-${id}`) ?? Promise.resolve(() => undefined),
    },
  };
}
