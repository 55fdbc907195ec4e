/*
 * Draws the screen from an UploadPageState and hands typing, the back arrow, the voice card and
 * the generate button back to it. The component itself keeps only a ref to the textarea, which it
 * uses for height and focus. Text travels in a loop: a keystroke goes to onEditorChanged, and the
 * textarea shows whatever editorText holds at the next render. Focus depends on how clicks bubble:
 * a click that reaches IonContent blurs the editor, so inner areas that must not do this stop the
 * event first.
 */
import { useEffect, useRef } from 'react';
import { IonContent, IonIcon, IonPage, IonSpinner, useIonViewDidEnter } from '@ionic/react';
import { voiceDisplayName } from '../models/device_voice_names.ts';
import { arrowBack, chevronForward, informationCircle, mic } from 'ionicons/icons';
import { usePageArgs, useScreenState } from '../screen/ionic_host.tsx';
import { rem, useResponsiveSizes } from '../widgets/responsive_sizes.ts';
import { LiquidGlassCard } from '../widgets/liquid_glass_card.tsx';
import { UploadPageState, type UploadPageArgs, type UploadPageDeps } from './upload_page.state.ts';
import { defaultUploadPageDeps } from './upload_page.deps.ts';
import './upload_page.css';

export type { UploadPageArgs } from './upload_page.state.ts';

/** The page on which a text is seen or typed, a voice chosen and the audio generated. */
export function UploadPage({ deps }: { deps?: UploadPageDeps } = {}) {
  // A page opened without arguments gets an empty object, so args.autofocus below reads as
  // undefined instead of throwing.
  const args = usePageArgs<UploadPageArgs>() ?? {};
  // The defaults are built only when the caller passes no deps, so a caller with its own deps
  // never touches the running app's services here.
  const state = useScreenState((host) => new UploadPageState(host, args, deps ?? defaultUploadPageDeps()));
  const sizes = useResponsiveSizes();
  // Null while a book is shown, because the textarea is then not rendered. This is why each use of
  // the ref checks for null.
  const editor = useRef<HTMLTextAreaElement>(null);

  // The editor grows with its text, so the area around it does the scrolling.
  useEffect(() => {
    const el = editor.current;
    if (!el) return;
    // The reset has to come before the measurement. scrollHeight is never smaller than the
    // element's current inner height, so a box left at 300px would still report 300 after its text
    // shrank to 120, and the editor could grow but not shrink. The effect has no dependency list,
    // so text set by the state is measured as well as text typed by the user.
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight}px`;
  });

  // After the page has entered: a focus asked for while Ionic is still drawing it does not take.
  useIonViewDidEnter(() => {
    if (args.autofocus) editor.current?.focus();
  }, [args.autofocus]);

  // A tablet gives a tenth of the screen width to each side: at 800 wide the margins are 80 and
  // the column is 640. Other screens use a fixed 20. The editor area and the controls share this
  // value, so their edges line up.
  const side = sizes.isTablet ? sizes.screenWidth * 0.1 : 20;
  // The larger value wins and the two are not added: a bottom inset of 34 gives 34, while no inset
  // gives 12 on a small screen and 16 elsewhere.
  const bottomGap = Math.max(sizes.safeArea.bottom, sizes.isSmallScreen ? 12 : 16);
  const pad = sizes.cardPadding;

  // A book and the editor exclude each other: with state.book set, the part titles replace the
  // textarea and the counter gives the number of parts instead of characters. The fill in the
  // generate button appears only while generating with progress above 0, and its width is capped,
  // so 0.4 gives 40% and 1.2 gives 100%.
  return (
    <IonPage className="upload-page" data-testid="upload-page">
      <IonContent scrollY={false} className="upload-page" onClick={() => editor.current?.blur()}>
        <div className="upload-page__body" style={{ paddingBottom: bottomGap }}>
          <div className="upload-page__top">
            <button
              type="button"
              className="upload-page__back"
              aria-label="返回"
              data-testid="upload-back"
              onClick={() => state.onBackArrow()}
            >
              <IonIcon icon={arrowBack} aria-hidden="true" />
            </button>
          </div>
          <div
            className="upload-page__editor-area"
            style={{ margin: `0 ${side}px` }}
            onClick={(e) => {
              // Without this the click would bubble on to IonContent, whose handler would blur the
              // editor right after it was focused here.
              e.stopPropagation();
              // The area can be larger than the textarea, so a tap on the space around the text
              // starts typing too. With a book shown there is nothing to focus and the call is
              // skipped.
              editor.current?.focus();
            }}
            onTouchMove={() => editor.current?.blur()}
            data-testid="upload-editor-area"
          >
            {state.book ? (
              <div className="upload-page__book" data-testid="upload-book">
                <div className="upload-page__book-name">{`整本：${state.book.name}`}</div>
                <ol className="upload-page__book-parts">
                  {state.book.parts.map((p, i) => (
                    <li key={i}>{p.title}</li>
                  ))}
                </ol>
              </div>
            ) : (
              <textarea
                ref={editor}
                className="upload-page__editor"
                value={state.editorText}
                onChange={(e) => state.onEditorChanged(e.target.value)}
                aria-label="文本"
                data-testid="upload-editor"
              />
            )}
          </div>
          <div
            style={{ margin: `0 ${side}px`, display: 'flex', flexDirection: 'column' }}
            data-message-anchor
          >
            {state.showLongTextNotice && (
              <div
                className="upload-page__notice"
                style={{ marginTop: sizes.mediumSpacing, fontSize: rem(sizes.smallFontSize) }}
                data-testid="upload-long-notice"
              >
                <IonIcon icon={informationCircle} aria-hidden="true" />
                <span>生成时间可能较长，请不要退出app</span>
              </div>
            )}
            <div
              className="upload-page__counter"
              style={{ marginTop: sizes.mediumSpacing, fontSize: rem(sizes.smallFontSize) }}
              data-testid="upload-counter"
            >
              {state.book ? `共 ${state.book.parts.length} ${state.book.unit}` : `${state.characterCount}字`}
            </div>
            <div onClick={(e) => e.stopPropagation()} style={{ marginTop: sizes.mediumSpacing }}>
              <LiquidGlassCard
                borderRadius={16}
                blur={10}
                color={0xb3ffffff}
                padding={pad}
                onTap={() => void state._navigateToVoiceLibrary()}
                testId="upload-voice-card"
              >
                <div className="upload-page__voice-row">
                  <IonIcon
                    icon={mic}
                    className="upload-page__voice-icon"
                    style={{ fontSize: sizes.largeIconSize }}
                    aria-hidden="true"
                  />
                  <span
                    className="upload-page__voice-name"
                    style={{ fontSize: rem(sizes.bodyFontSize) }}
                    data-testid="upload-voice-name"
                  >
                    {state.selectedVoice ? voiceDisplayName(state.selectedVoice) : '选择喜欢的语音'}
                  </span>
                  <IonIcon icon={chevronForward} className="upload-page__voice-arrow" aria-hidden="true" />
                </div>
              </LiquidGlassCard>
            </div>
            <button
              type="button"
              className="upload-page__generate"
              style={{
                marginTop: sizes.extraLargeSpacing,
                height: sizes.buttonHeight,
                borderRadius: sizes.buttonHeight / 4,
                fontSize: rem(sizes.bodyFontSize),
              }}
              disabled={!state.canGenerate}
              onClick={(e) => {
                // Keeps the tap from also running the page-wide handler that blurs the editor.
                e.stopPropagation();
                // The promise is not awaited here. The button follows the work through
                // isGenerating, progress and buttonLabel, and canGenerate decides whether it can
                // be pressed.
                void state._generateAudio();
              }}
              data-testid="upload-generate"
            >
              {state.isGenerating && state.progress > 0 && (
                <span
                  className="upload-page__generate-fill"
                  style={{ width: `${Math.min(1, state.progress) * 100}%` }}
                  data-testid="upload-progress-fill"
                />
              )}
              <span className="upload-page__generate-label">
                {state.isGenerating && <IonSpinner aria-hidden="true" name="circular" />}
                <span data-testid="upload-generate-label">{state.buttonLabel}</span>
              </span>
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
