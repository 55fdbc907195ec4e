/*
 * Hands out the services' shared instances, looked up at the call and not on import, rather than
 * new objects.
 */
import { AudioService } from '../services/audio_service.ts';
import { LocalHistoryService } from '../services/local_history_service.ts';
import type { LibraryPageDeps } from './library_page.state.ts';

/** The running app's history store and player. */
export function defaultLibraryDeps(): LibraryPageDeps {
  return { history: LocalHistoryService.instance, audio: AudioService.instance };
}
