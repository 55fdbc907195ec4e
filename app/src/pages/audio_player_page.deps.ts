/*
 * Wires the player page to the app-wide service instances and the platform's document and export
 * ports, so that the page state itself reaches for no singleton. The caller supplies the sheets
 * and, for audio still arriving, the promise of its recorded entry.
 */
import type { HistoryModel } from '../models/models.ts';
import { platform } from '../platform/platform.ts';
import { AudioService } from '../services/audio_service.ts';
import { LocalHistoryService } from '../services/local_history_service.ts';
import { SleepTimer } from '../services/sleep_timer.ts';
import type { AudioPlayerPageDeps, PlayerSheets } from './audio_player_page.state.ts';

/** The running app's player, history store, documents and sleep timer (the view draws the sheets). */
export function defaultPlayerDeps(
  sheets: PlayerSheets,
  recorded?: Promise<HistoryModel>,
): AudioPlayerPageDeps {
  return {
    recorded,
    audio: AudioService.instance,
    history: LocalHistoryService.instance,
    documents: platform.documents,
    sheets,
    sleepTimer: SleepTimer.instance,
    exporter: platform.fileExport,
  };
}
