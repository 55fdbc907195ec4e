import { IonContent } from '@ionic/react';

/** The second tab. */
export function SettingsPage() {
  return (
    <IonContent fullscreen className="settings-page" data-testid="settings-page">
      <div style={{ padding: '72px 24px 180px' }}>
        <h1 style={{ fontSize: 28, fontWeight: 600, margin: 0 }}>设置</h1>
      </div>
    </IonContent>
  );
}
