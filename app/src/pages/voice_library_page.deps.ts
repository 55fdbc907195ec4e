/*
 * Connects the voice library's state to the app's preferences, API, audio and system speech
 * services, so that the state itself imports none of these singletons through this object.
 */
import { platform } from '../platform/platform.ts';
import { ApiService } from '../services/api_service.ts';
import { AudioService } from '../services/audio_service.ts';
import { SystemTTSService } from '../services/system_tts_service.ts';
import type { VoiceLibraryDeps } from './voice_library_page.state.ts';

/** The running app's catalogue, samples and player. */
export function defaultVoiceLibraryDeps(): VoiceLibraryDeps {
  // Each arrow looks up its service instance when called, not when this object is built, and calls
  // the method on that instance so that its receiver is kept.
  return {
    prefs: platform.preferences,
    getVoiceTypes: (tier, options) => ApiService.instance.getVoiceTypes(tier, options),
    checkVoiceTypesCount: (tier, options) => ApiService.instance.checkVoiceTypesCount(tier, options),
    downloadPreviewAudio: (url, id, model) => ApiService.instance.downloadPreviewAudio(url, id, model),
    getSystemVoices: () => SystemTTSService.instance.getVoices(),
    previewSystemVoice: (name, locale) => SystemTTSService.instance.preview(name, locale),
    prepareDeviceEngine: () => SystemTTSService.instance.prepare(),
    play: (path, options) => AudioService.instance.play(path, options),
    delay: (ms) => new Promise((r) => setTimeout(r, ms)),
  };
}
