import { useCallback, useEffect, useId, useState } from 'react';
import { currentPath, onHistoryStep, onSystemBackButton } from '../screen/back_guard.ts';
import type { ScreenHost } from '../screen/host.ts';
import type { ConsentGateHost } from '../startup.ts';
import { ConsentService } from '../services/consent_service.ts';
import { PRIVACY_POLICY_ROUTE, USER_AGREEMENT_ROUTE } from '../pages/legal_links.ts';
import './privacy_consent_dialog.css';

export interface PrivacyConsentDialogProps {
  /** Opens the legal pages over the dialog. */
  host: ScreenHost;
  /** Closes the dialog: true for "同意", false for "不同意", undefined for the system back action. */
  onClose: (result?: boolean) => void;
}

/** The iOS-style consent alert; a tap outside does nothing. */
export function PrivacyConsentDialog({ host, onClose }: PrivacyConsentDialogProps) {
  const [pageOpen, setPageOpen] = useState(false);
  const titleId = useId();

  // The system back action closes the dialog without a result, unless a legal page is on top.
  useEffect(() => {
    if (pageOpen) return;
    return onSystemBackButton(1000, () => onClose(undefined));
  }, [pageOpen, onClose]);

  // Shown again once the address is back home: after the page pops, or after the browser's own
  // back. A pushed page's result promise alone is not relied on, as it can settle early.
  const [homePath] = useState(currentPath);
  const showIfHome = useCallback(() => {
    if (currentPath() === homePath) setPageOpen(false);
  }, [homePath]);
  useEffect(() => {
    if (!pageOpen) return;
    return onHistoryStep(showIfHome);
  }, [pageOpen, showIfHome]);

  const open = async (route: string) => {
    setPageOpen(true);
    try {
      await host.push(route);
    } finally {
      showIfHome();
    }
  };

  return (
    <div className="consent-dialog" data-testid="consent-dialog" hidden={pageOpen}>
      <div className="consent-dialog__backdrop" />
      <div className="consent-dialog__box" role="alertdialog" aria-modal="true" aria-labelledby={titleId}>
        <div className="consent-dialog__content">
          <h2 id={titleId} className="consent-dialog__title">
            欢迎使用Lirevo
          </h2>
          <p className="consent-dialog__text">请您仔细阅读并同意以下协议，以便我们为您提供更好的服务。</p>
          <p className="consent-dialog__links">
            <button
              type="button"
              className="consent-dialog__link"
              onClick={() => void open(PRIVACY_POLICY_ROUTE)}
            >
              《隐私政策》
            </button>
            {' 和 '}
            <button
              type="button"
              className="consent-dialog__link"
              onClick={() => void open(USER_AGREEMENT_ROUTE)}
            >
              《用户协议》
            </button>
          </p>
        </div>
        <div className="consent-dialog__actions">
          <button
            type="button"
            className="consent-dialog__action consent-dialog__action--destructive"
            onClick={() => onClose(false)}
          >
            不同意
          </button>
          <button
            type="button"
            className="consent-dialog__action consent-dialog__action--default"
            onClick={() => onClose(true)}
          >
            同意
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The consent gate, run after every build of the shell: asks until the user agrees; anything but
 * "同意" closes the app and stores nothing, so the next start asks again.
 */
export async function checkPrivacyConsent(
  host: ScreenHost,
  app: ConsentGateHost,
  consent: ConsentService = new ConsentService(),
): Promise<void> {
  if (app.consentDialogShowing) return;
  // Held from the first check until the choice is stored: two builds in a row must not both pass
  // the check and stack two dialogs, nor ask again while "同意" is being saved.
  app.consentDialogShowing = true;
  try {
    if (await consent.hasConsented()) return;
    const result = await host.showOverlay<boolean>((close) => (
      <PrivacyConsentDialog host={host} onClose={close} />
    ));
    if (result === true) {
      await consent.saveConsent(true);
    } else {
      host.closeApp();
    }
  } finally {
    app.consentDialogShowing = false;
  }
}
