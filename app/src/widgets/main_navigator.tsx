import {
  lazy,
  startTransition,
  Suspense,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { IonPage, useIonViewDidEnter } from '@ionic/react';
import { BottomNavBar } from './bottom_nav_bar.tsx';
import { NowPlayingBar } from './now_playing_bar.tsx';
import { HomePage } from '../pages/home_page.tsx';
import { afterNextFrame } from '../screen/ionic_host.tsx';
import './main_navigator.css';

// The hidden tab's code loads apart from the first screen's: it is built only after the home list.
const SettingsPage = lazy(() =>
  import('../pages/settings_page.tsx').then((m) => ({ default: m.SettingsPage })),
);

/** Longest wait for the home list before the hidden tab is built anyway. */
const HIDDEN_TAB_AT_LATEST_MS = 1500;

/**
 * The two-tab shell: both tabs are built at start and kept alive; only the selected one shows.
 * The hidden tab is built in the frame after the shell and the home list have been shown, so it
 * delays neither, and as a transition: in slices, between which the shown tab answers input.
 */
export function MainNavigator() {
  // Ionic's outlet renders its first page in a synchronous update: that render holds the frame and
  // its bars, and the tabs follow as a transition, built in slices.
  const tabsShown = useDeferredValue(true, false);
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [hiddenTabBuilt, setHiddenTabBuilt] = useState(false);
  const [shellShown, setShellShown] = useState(false);
  const [homeSettled, setHomeSettled] = useState(false);
  // The shell's page is shown once it has entered, which is a few frames after it was built.
  useIonViewDidEnter(() => setShellShown(true));
  useEffect(() => {
    if (!shellShown || hiddenTabBuilt) return;
    const build = () => afterNextFrame(() => startTransition(() => setHiddenTabBuilt(true)));
    if (homeSettled) {
      build();
      return;
    }
    const timer = setTimeout(build, HIDDEN_TAB_AT_LATEST_MS);
    return () => clearTimeout(timer);
  }, [shellShown, homeSettled, hiddenTabBuilt]);
  const onHomeSettled = useCallback(() => setHomeSettled(true), []);
  const _changePage = (index: number) => {
    setSelectedIndex(index);
    // A tab chosen before the hidden one was built must stay built when the other is chosen.
    setHiddenTabBuilt(true);
  };
  // The same elements on every build: the shell's own state changes must not rebuild the tabs.
  const tabs: ReactNode[] = useMemo(
    () => [
      <HomePage key="home" onSettled={onHomeSettled} />,
      <Suspense key="settings" fallback={null}>
        <SettingsPage />
      </Suspense>,
    ],
    [onHomeSettled],
  );
  return (
    <IonPage className="main-navigator">
      <div className="main-navigator__tabs">
        {tabs.map((tab, i) => (
          <div
            key={i}
            className={`main-navigator__tab${i === selectedIndex ? ' main-navigator__tab--selected' : ''}`}
            data-testid={`tab-${i}`}
            aria-hidden={i !== selectedIndex}
            inert={i !== selectedIndex}
          >
            {tabsShown && (hiddenTabBuilt || i === selectedIndex) ? tab : null}
          </div>
        ))}
      </div>
      <NowPlayingBar />
      <BottomNavBar currentIndex={selectedIndex} onTap={_changePage} />
    </IonPage>
  );
}
