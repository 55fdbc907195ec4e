import { IonContent } from '@ionic/react';

/** The first tab. */
export function HomePage() {
  return (
    <IonContent fullscreen className="home-page" data-testid="home-page">
      <div style={{ padding: '72px 24px 180px' }}>
        <h1 style={{ fontSize: 28, fontWeight: 600, margin: 0 }}>Lirevo</h1>
        <p style={{ color: '#5f6368' }}>还没有生成记录</p>
      </div>
    </IonContent>
  );
}
