import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonInput } from '../widgets/ion_input.ts';
import { arrowBack, lockClosedOutline, phonePortraitOutline } from 'ionicons/icons';
import { usePageEntry, useScreenState, useSettleOnLeave } from '../screen/ionic_host.tsx';
import {
  CODE_MAX_DIGITS,
  digitsOnly,
  PHONE_MAX_DIGITS,
  SmsLoginPageState,
  type SmsLoginPageArgs,
} from './sms_login_page.state.ts';
import { ROUTES } from './route_table.ts';
import { defaultSmsLoginDeps } from './sms_login_page.deps.ts';
import './sms_login_page.css';

export type { SmsLoginPageArgs } from './sms_login_page.state.ts';

/**
 * Keeps only digits, at most `max`, also in the element itself (a controlled value may not redraw).
 * The field has no `maxlength` of its own: it would cut a pasted "139 0000 6103" before the digits
 * are picked out.
 */
function digitInput(max: number, set: (v: string) => void) {
  return (e: CustomEvent<{ value?: string | null }>) => {
    const v = digitsOnly(e.detail.value ?? '', max);
    const el = e.target as HTMLIonInputElement | null;
    if (el && el.value !== v) el.value = v;
    set(v);
  };
}

/**
 * Sign in or register with a phone number and a code sent by SMS. The router keeps a left page
 * alive for forward navigation, so every opening gets its own state (keyed by its stack entry), and
 * leaving ends it: the countdown stops and a swipe back answers the caller.
 */
export function SmsLoginPage() {
  const { id } = usePageEntry<SmsLoginPageArgs>(
    (path) => path === ROUTES.smsLogin || path.startsWith(`${ROUTES.smsLogin}/`),
  );
  return <SmsLoginView key={id ?? ''} entry={id} />;
}

function SmsLoginView({ entry }: { entry: string | null }) {
  const state = useScreenState((host) => new SmsLoginPageState(host, defaultSmsLoginDeps()));
  // Left without a result (a swipe back): the caller hears "not signed in".
  useSettleOnLeave(entry, false, () => state.unmount());
  return (
    <IonPage className="sms-login" data-testid="sms-login-page">
      <IonHeader className="ion-no-border sms-login__header">
        <IonToolbar className="sms-login__toolbar">
          <IonButtons slot="start">
            <IonButton onClick={() => state._back()} aria-label="返回" data-testid="sms-login-back">
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="sms-login__title">手机号登录</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen className="sms-login__content">
        <div className="sms-login__body">
          <h1 className="sms-login__welcome">欢迎回来</h1>
          <p className="sms-login__subtitle">请输入手机号进行登录或注册</p>

          <IonInput
            className="sms-login__field"
            label="手机号"
            labelPlacement="stacked"
            placeholder="请输入11位手机号"
            type="tel"
            inputmode="tel"
            autocomplete="tel"
            value={state.phone}
            onIonInput={digitInput(PHONE_MAX_DIGITS, (v) => state.setPhone(v))}
            data-testid="sms-login-phone"
          >
            <IonIcon slot="start" icon={phonePortraitOutline} aria-hidden="true" />
          </IonInput>

          <div className="sms-login__code-row">
            <IonInput
              className="sms-login__field sms-login__code"
              label="验证码"
              labelPlacement="stacked"
              placeholder="请输入验证码"
              type="text"
              inputmode="numeric"
              autocomplete="one-time-code"
              value={state.code}
              onIonInput={digitInput(CODE_MAX_DIGITS, (v) => state.setCode(v))}
              data-testid="sms-login-code"
            >
              <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
            </IonInput>
            <IonButton
              className="sms-login__send"
              disabled={state.sendButtonDisabled}
              onClick={() => void state._sendCode()}
              data-testid="sms-login-send"
            >
              {state.sendButtonText}
            </IonButton>
          </div>

          <IonButton
            expand="block"
            className="sms-login__submit"
            disabled={state.busy}
            onClick={() => void state._login()}
            data-testid="sms-login-submit"
          >
            {state.busy ? (
              <IonSpinner aria-label="加载中" name="crescent" className="sms-login__spinner" />
            ) : (
              <strong>登录</strong>
            )}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
