/*
 * Supplies the settings screen's dependencies from the live services. Each entry is a function, so
 * nothing is looked up or built until the screen calls it.
 */
import { CacheService } from '../services/cache_service.ts';
import { ConsentService } from '../services/consent_service.ts';
import { LocalHistoryService } from '../services/local_history_service.ts';
import { UserService } from '../services/user_service.ts';
import type { SettingsPageDeps } from './settings_page.state.ts';

/** The running app's session, stores and clock. */
export function defaultSettingsDeps(): SettingsPageDeps {
  return {
    userService: () => UserService.instance,
    // Each call builds a new cache service over the one shared history.
    makeCacheService: () => new CacheService(LocalHistoryService.instance),
    makeConsentService: () => new ConsentService(),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}
