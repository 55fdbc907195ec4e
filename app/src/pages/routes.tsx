import type { ReactElement } from 'react';
import { AudioPlayerPage } from './audio_player_page.tsx';
import { PrivacyPolicyPage } from './privacy_policy_page.tsx';
import { UserAgreementPage } from './user_agreement_page.tsx';
import { SmsLoginPage } from './sms_login_page.tsx';
import { UploadPage } from './upload_page.tsx';
import { VoiceLibraryPage } from './voice_library_page.tsx';

/** Every page of the stack; `host.push(path, args)` opens one. Pages add themselves here. */
export interface PageRoute {
  path: string;
  element: ReactElement;
}

export const pageRoutes: PageRoute[] = [
  { path: '/legal/privacy', element: <PrivacyPolicyPage /> },
  { path: '/legal/agreement', element: <UserAgreementPage /> },
  { path: '/login/sms', element: <SmsLoginPage /> },
  { path: '/upload', element: <UploadPage /> },
  { path: '/voices', element: <VoiceLibraryPage /> },
  { path: '/player', element: <AudioPlayerPage /> },
];
