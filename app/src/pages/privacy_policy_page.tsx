import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { ScreenState } from '../screen/screen_state.ts';
import { usePageArgs, useScreenState } from '../screen/ionic_host.tsx';
import { privacyPolicyUrl } from './legal_links.ts';
import './legal_pages.css';
import { LegalPageHeader } from './legal_page_header.tsx';

/** The page takes no arguments and closes with no result. */
export type PrivacyPolicyPageArgs = undefined;

export class PrivacyPolicyPageState extends ScreenState {
  isLoading = true;

  /** The web view finished, failed, or answered an HTTP error: whatever it shows stays. */
  _onLoadStop(): void {
    if (!this.isLoading) return;
    this.setState(() => (this.isLoading = false));
  }

  _close(): void {
    this.host.pop();
  }
}

/** The privacy policy from the website, in a web view, with a spinner until it has loaded. */
export function PrivacyPolicyPage() {
  usePageArgs<PrivacyPolicyPageArgs>();
  const state = useScreenState((host) => new PrivacyPolicyPageState(host));
  return (
    <IonPage className="legal-page" data-testid="privacy-policy-page">
      <LegalPageHeader title="隐私政策" onBack={() => state._close()} />
      <IonContent scrollY={false} className="privacy-policy__content">
        <iframe
          className="privacy-policy__web-view"
          title="隐私政策"
          src={privacyPolicyUrl()}
          onLoad={() => state._onLoadStop()}
          onError={() => state._onLoadStop()}
          data-testid="privacy-policy-web-view"
        />
        {state.isLoading && (
          <div className="privacy-policy__loading" data-testid="privacy-policy-loading">
            <IonSpinner aria-label="加载中" name="circular" />
            <p>加载隐私政策中...</p>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
