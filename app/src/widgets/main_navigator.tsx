import { useState, type ReactNode } from 'react';
import { IonPage, useIonViewDidEnter } from '@ionic/react';
import { BottomNavBar } from './bottom_nav_bar.tsx';
import { HomePage } from '../pages/home_page.tsx';
import { SettingsPage } from '../pages/settings_page.tsx';
import { afterNextFrame } from '../screen/ionic_host.tsx';
import './main_navigator.css';

/**
 * The two-tab shell: both tabs are built at start and kept alive; only the selected one shows.
 * The hidden tab is built right after the first frame that shows the shell, so it does not delay
 * the one in view.
 */
export function MainNavigator() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [hiddenTabBuilt, setHiddenTabBuilt] = useState(false);
  // The shell's page is shown once it has entered, which is a few frames after it was built.
  useIonViewDidEnter(() => afterNextFrame(() => setHiddenTabBuilt(true)));
  const _changePage = (index: number) => setSelectedIndex(index);
  const tabs: ReactNode[] = [<HomePage key="home" />, <SettingsPage key="settings" />];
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
            {hiddenTabBuilt || i === selectedIndex ? tab : null}
          </div>
        ))}
      </div>
      <BottomNavBar currentIndex={selectedIndex} onTap={_changePage} />
    </IonPage>
  );
}
