import { Suspense, type ComponentType, type ReactElement } from 'react';
import { ROUTES } from './route_table.ts';

/** Every page of the stack (`ROUTES` in `route_table.ts` names them; `openPage` opens one). */
export interface PageRoute {
  path: string;
  element: ReactElement;
}

/**
 * A page whose code loads apart from the first screen's, so a cold start parses less. The code is
 * fetched right after the shell's first frame (`preloadPages`), so opening a page does not wait for
 * it; until it is there the route renders nothing, and Ionic shows the page once it has rendered.
 */
function lazyPage(load: () => Promise<ComponentType>): {
  element: ReactElement;
  preload: () => Promise<void>;
} {
  let Page: ComponentType | null = null;
  let loading: Promise<void> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (component) => {
        Page = component;
      },
      (error: unknown) => {
        // Let the next render try again rather than keep a failed load.
        loading = null;
        throw error;
      },
    ));
  function LazyPage() {
    if (Page) return <Page />;
    throw preload();
  }
  return {
    element: (
      <Suspense fallback={null}>
        <LazyPage />
      </Suspense>
    ),
    preload,
  };
}

/** The component of every route of the table; a route left out here fails the type check. */
const pages: Record<keyof typeof ROUTES, ReturnType<typeof lazyPage>> = {
  privacyPolicy: lazyPage(() => import('./privacy_policy_page.tsx').then((m) => m.PrivacyPolicyPage)),
  userAgreement: lazyPage(() => import('./user_agreement_page.tsx').then((m) => m.UserAgreementPage)),
  smsLogin: lazyPage(() => import('./sms_login_page.tsx').then((m) => m.SmsLoginPage)),
  upload: lazyPage(() => import('./upload_page.tsx').then((m) => m.UploadPage)),
  voices: lazyPage(() => import('./voice_library_page.tsx').then((m) => m.VoiceLibraryPage)),
  player: lazyPage(() => import('./audio_player_page.tsx').then((m) => m.AudioPlayerPage)),
  library: lazyPage(() => import('./library_page.tsx').then((m) => m.LibraryPage)),
};

export const pageRoutes: PageRoute[] = (Object.keys(pages) as (keyof typeof ROUTES)[]).map((name) => ({
  path: ROUTES[name],
  element: pages[name].element,
}));

/** The pages a first visit is likeliest to open load first; the others follow. */
const PRELOAD_FIRST: (keyof typeof ROUTES)[] = ['upload', 'player', 'library', 'voices'];
const PRELOAD_ORDER = [
  ...PRELOAD_FIRST,
  ...(Object.keys(pages) as (keyof typeof ROUTES)[]).filter((name) => !PRELOAD_FIRST.includes(name)),
];

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 3000 });
    else setTimeout(resolve, 50);
  });
}

let preloaded: Promise<void> | null = null;

/**
 * Fetches every page's code once, one page per idle moment: all at once, their start-up work would
 * be one long stretch in which the first screen answers no input. A failure (offline before the
 * first load) is retried on the next call.
 */
export function preloadPages(): Promise<void> {
  preloaded ??= (async () => {
    for (const name of PRELOAD_ORDER) {
      await idle();
      await pages[name].preload();
    }
  })().catch(() => {
    preloaded = null;
  });
  return preloaded;
}
