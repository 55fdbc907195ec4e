/*
 * Draws the settings tab from a SettingsPageState: an account card on top, then a column of
 * tappable cards, and over them a progress overlay and a contact dialog when the state asks for
 * them. The view keeps almost nothing itself. Taps call methods on the state, and the next redraw
 * reads the state's getters and flags again. The two card builders are plain functions rather than
 * components, so they hold no hooks and run as part of the page's own render.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonLoading } from '@ionic/react';
import {
  chevronForward,
  documentTextOutline,
  informationCircleOutline,
  logOutOutline,
  mailOutline,
  refreshOutline,
  shieldCheckmark,
  shieldCheckmarkOutline,
  trashBinOutline,
} from 'ionicons/icons';
import { LiquidGlassCard } from '../widgets/liquid_glass_card.tsx';
import { EdgeInsets } from '../widgets/insets.ts';
import { SvgIcon } from '../widgets/svg_icon.tsx';
import { cssColor } from '../widgets/colors.ts';
import { focusedElement, onPageKey } from '../screen/browser.ts';
import { useScreenState } from '../screen/ionic_host.tsx';
import { useUserService } from '../services/user_service_context.tsx';
import { APP_VERSION, SettingsPageState, type SettingsPageDeps } from './settings_page.state.ts';
import { defaultSettingsDeps } from './settings_page.deps.ts';
import { supportEmail } from './legal_links.ts';
import './settings_page.css';

/**
 * Colours are numbers with the alpha in the top byte and red, green and blue below it, so 0xff
 * here means fully opaque.
 */
const CARD_COLOR = 0xff191815;
const SIGN_OUT_COLOR = 0xffe53935;

/**
 * Replaces the alpha byte and keeps the lower 24 bits. For 0.6, Math.round(0.6 * 255) is 153, or
 * 0x99, so 0xff191815 turns into the bits 99 19 18 15. The shift gives a signed 32-bit number,
 * which is negative for an alpha of 0x80 or more, so the number has to be read by its bits and not
 * by its size.
 */
function withOpacity(color: number, opacity: number): string {
  return cssColor(((Math.round(opacity * 255) & 0xff) << 24) | (color & 0xffffff));
}

/**
 * What a card may leave out. Without a subtitle the second line is not drawn at all, and without
 * onTap the card loses its chevron as well as its action.
 */
interface SettingCardOptions {
  subtitle?: ReactNode;
  onTap?: () => void;
  testId?: string;
}

/**
 * Builds one row card. The title doubles as the React key, so two cards shown side by side need
 * different titles. The subtitle and chevron reuse the title's colour at 0.6 and 0.4 opacity, so
 * passing another colour, as the sign-out card does, recolours the whole row.
 */
function _buildSettingCard(
  icon: string,
  color: number,
  title: string,
  options: SettingCardOptions = {},
): ReactNode {
  const { subtitle, onTap, testId } = options;
  return (
    <LiquidGlassCard
      key={title}
      borderRadius={15}
      blur={10}
      padding={EdgeInsets.all(20)}
      onTap={onTap}
      testId={testId}
      className="settings-card"
    >
      <div className="settings-card__row">
        <SvgIcon icon={icon} className="settings-card__icon" style={{ color: cssColor(color) }} />
        <div className="settings-card__texts">
          <div className="settings-card__title" style={{ color: cssColor(color) }}>
            {title}
          </div>
          {subtitle !== undefined && (
            <div className="settings-card__subtitle" style={{ color: withOpacity(color, 0.6) }}>
              {subtitle}
            </div>
          )}
        </div>
        {onTap && (
          <SvgIcon
            icon={chevronForward}
            className="settings-card__chevron"
            style={{ color: withOpacity(color, 0.4) }}
          />
        )}
      </div>
    </LiquidGlassCard>
  );
}

/**
 * Keeps the first three and last four characters: 13800138000 is shown as 138****8000. Seven is
 * the shortest length at which those two pieces do not overlap; anything shorter is returned
 * unchanged.
 */
function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

/**
 * Shows the name and masked phone only when the state says signed in and a user object is there as
 * well. The phone line needs a phone that is neither null nor undefined. The refresh button is
 * drawn in both cases.
 */
function _buildUserInfoCard(state: SettingsPageState): ReactNode {
  const user = state.currentUser;
  const signedIn = state.isSignedIn;
  return (
    <LiquidGlassCard
      borderRadius={15}
      blur={10}
      padding={EdgeInsets.all(20)}
      testId="account-card"
      className="settings-card"
    >
      <div className="settings-card__row">
        <div className="account-card__tile" aria-hidden="true">
          S
        </div>
        <div className="settings-card__texts">
          <div className="account-card__name" data-testid="account-name">
            {signedIn && user ? user.username : '未登录'}
          </div>
          {signedIn && user?.phone != null && (
            <div className="account-card__phone" data-testid="account-phone">
              {maskPhone(user.phone)}
            </div>
          )}
        </div>
        <IonButton
          fill="clear"
          className="account-card__refresh"
          aria-label="刷新"
          data-testid="account-refresh"
          onClick={() => void state._refreshProfile()}
        >
          <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
        </IonButton>
      </div>
    </LiquidGlassCard>
  );
}

/** An e-mail address that a narrow line breaks after its "@", not inside a word. */
function EmailText({ address }: { address: string }) {
  // The cut falls just after the "@", so the sign stays at the end of the first line and the
  // domain moves down whole. Text without an "@" has no break point and is drawn as it is.
  const at = address.indexOf('@');
  if (at < 0) return <>{address}</>;
  return (
    <>
      {address.slice(0, at + 1)}
      <wbr />
      {address.slice(at + 1)}
    </>
  );
}

/**
 * A modal box that takes the focus while it is open and hands it back when it goes. Escape, the
 * backdrop and the Close button all end in the same onClose; the parent removes the dialog by
 * changing its state.
 */
function ContactDialog({ onClose }: { onClose: () => void }) {
  const closeButton = useRef<HTMLButtonElement>(null);
  // The effect runs again whenever onClose is a new function, which the parent's inline arrow is
  // on each redraw. The cleanup returns the focus to the opener before the next run reads it, so
  // the opener is remembered across such a rerun instead of being replaced by the Close button.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
      // Its one button holds the focus: Tab does not wander to the page behind.
      else if (e.key === 'Tab') {
        e.preventDefault();
        closeButton.current?.focus();
      }
    };
    // Must be read before the next line moves the focus, or the Close button would be taken for
    // the opener.
    const opener = focusedElement();
    closeButton.current?.focus();
    const stop = onPageKey(onKey);
    return () => {
      stop();
      // The element that had the focus may have left the page meanwhile, so it is focused only
      // while still in the document. preventScroll keeps the list behind from jumping to it.
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [onClose]);
  return (
    <div className="contact-dialog" data-testid="contact-dialog">
      <div className="contact-dialog__backdrop" onClick={onClose} />
      <div className="contact-dialog__box" role="dialog" aria-modal="true" aria-label="Contact Us">
        <h2 className="contact-dialog__title">Contact Us</h2>
        <p className="contact-dialog__label">Email:</p>
        <p className="contact-dialog__email" data-testid="contact-email">
          <EmailText address={supportEmail()} />
        </p>
        <div className="contact-dialog__actions">
          <button type="button" onClick={onClose} ref={closeButton}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}

export interface SettingsPageProps {
  /** Tests: the session, stores and clock the screen acts through. */
  deps?: SettingsPageDeps;
}

/** The second tab: the account card and the setting cards. */
export function SettingsPage({ deps }: SettingsPageProps = {}) {
  // Passed deps win over the running app's, which are built only when none are given.
  const state = useScreenState((host) => new SettingsPageState(host, deps ?? defaultSettingsDeps()));
  // A sign-in or sign-out on another screen redraws this one too.
  useUserService();
  const signedIn = state.isSignedIn;
  // The progress overlay's elements are made when it is first needed, not with the tab.
  const [progressUsed, setProgressUsed] = useState(false);
  // Setting state during render makes React render this component again at once. The !progressUsed
  // test stops that from looping. The flag is not set back, so the overlay stays mounted
  // afterwards and is opened and closed through isOpen alone.
  if (state.progressShowing && !progressUsed) setProgressUsed(true);
  return (
    <div className="settings-page" data-testid="settings-page">
      <header className="settings-page__bar">
        <h1>设置</h1>
      </header>
      <div className="settings-page__body">
        <IonContent className="settings-page__content">
          <div className="settings-page__list">
            {_buildUserInfoCard(state)}
            {_buildSettingCard(shieldCheckmarkOutline, CARD_COLOR, '隐私政策', {
              subtitle: 'Privacy Policy',
              onTap: () => void state._showPrivacyPolicy(),
              testId: 'setting-privacy',
            })}
            {_buildSettingCard(documentTextOutline, CARD_COLOR, '用户协议', {
              subtitle: 'User Agreement',
              onTap: () => void state._showUserAgreement(),
              testId: 'setting-agreement',
            })}
            {_buildSettingCard(mailOutline, CARD_COLOR, '联系我们', {
              subtitle: <EmailText address={supportEmail()} />,
              onTap: () => state._contactUs(),
              testId: 'setting-contact',
            })}
            {_buildSettingCard(shieldCheckmark, CARD_COLOR, '撤销隐私协议和用户协议许可', {
              onTap: () => void state._revokeConsent(),
              testId: 'setting-revoke',
            })}
            {_buildSettingCard(trashBinOutline, CARD_COLOR, '清除缓存', {
              subtitle: '删除所有音频文件和历史记录',
              onTap: () => void state._clearCache(),
              testId: 'setting-clear-cache',
            })}
            {signedIn &&
              _buildSettingCard(logOutOutline, SIGN_OUT_COLOR, '注销账户', {
                subtitle: '退出登录并删除本地数据',
                // This card is in the list only while signed in, so the action cannot be reached
                // from here without a session.
                onTap: () => void state._handleLogout(),
                testId: 'setting-logout',
              })}
            {_buildSettingCard(informationCircleOutline, CARD_COLOR, 'Version', {
              subtitle: APP_VERSION,
              testId: 'setting-version',
            })}
          </div>
        </IonContent>
      </div>
      {progressUsed && (
        <IonLoading isOpen={state.progressShowing} spinner="circular" backdropDismiss={false} />
      )}
      {state.contactDialogShowing && <ContactDialog onClose={() => state._closeContactDialog()} />}
    </div>
  );
}
