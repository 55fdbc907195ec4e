import { platform } from '../platform/platform.ts';
import { launchQuery } from '../screen/browser.ts';
import type { ScreenHost } from '../screen/host.ts';
import { AliAuthHelper } from '../services/ali_auth_helper.ts';
import { ApiService } from '../services/api_service.ts';
import { AudioService } from '../services/audio_service.ts';
import { LocalHistoryService } from '../services/local_history_service.ts';
import { UserService } from '../services/user_service.ts';
import type { AudioPlayerPageArgs } from './audio_player_page.state.ts';
import type { HomeAccount, HomeDeps, SharedInput } from './home_page.state.ts';
import type { UploadPageArgs } from './upload_page.state.ts';

/** The account pill's view of the user session: its changes, and the one sign-in entry point. */
function userAccount(host: ScreenHost): HomeAccount {
  return {
    get currentUser() {
      return UserService.instance.currentUser;
    },
    listen: (listener) => UserService.instance.subscribe(listener),
    startLogin: async () => (await AliAuthHelper.startLogin(host)) === true,
  };
}

/** The running app's history store, player, session and import dialog (the view draws the dialog). */
export function defaultHomeDeps(host: ScreenHost, showUploadDialog: HomeDeps['showUploadDialog']): HomeDeps {
  return {
    history: LocalHistoryService.instance,
    audio: AudioService.instance,
    account: userAccount(host),
    prefs: platform.preferences,
    api: ApiService.instance,
    showUploadDialog,
    uploadPageArgs: (text, autofocus, book): UploadPageArgs =>
      book ? { book } : autofocus ? { autofocus: true } : { initialText: text },
    playerPageArgs: (entry): AudioPlayerPageArgs => ({ history: entry }),
    takeShared,
  };
}

/** The share target's fields in the address the app was opened at; cleared so a reload does not repeat it. */
function takeShared(): SharedInput | null {
  const { params, clear } = launchQuery();
  if (!params.has('shared')) return null;
  const shared = {
    title: params.get('title') ?? '',
    text: params.get('text') ?? '',
    url: params.get('url') ?? '',
  };
  clear();
  return shared;
}
