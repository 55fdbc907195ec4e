import { useState, type ReactNode } from 'react';
import { IonPage } from '@ionic/react';
import { BottomNavBar } from './bottom_nav_bar.tsx';
import { HomePage } from '../pages/home_page.tsx';
import { SettingsPage } from '../pages/settings_page.tsx';
import './main_navigator.css';

/** The two-tab shell: both tabs are built at once and kept alive; only the selected one shows. */
export function MainNavigator() {
  const [selectedIndex, setSelectedIndex] = useState(0);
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
            {tab}
          </div>
        ))}
      </div>
      <BottomNavBar currentIndex={selectedIndex} onTap={_changePage} />
    </IonPage>
  );
}
