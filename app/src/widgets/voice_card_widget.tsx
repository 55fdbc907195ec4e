/*
 * Shows one voice as a card with two separate actions: a click on the card chooses the voice, and
 * the play button asks for its sample. The component keeps no state; the owner passes the voice
 * and the preview flag and reacts to the two callbacks. Name and gender come from the device voice
 * helpers rather than straight from the model.
 */
import { IonSpinner } from '@ionic/react';
import { play } from 'ionicons/icons';
import type { VoiceTypeModel } from '../models/models.ts';
import { GENDER_LABELS, voiceDisplayGender, voiceDisplayName } from '../models/device_voice_names.ts';
import { InlineIcon } from './inline_icon.tsx';
import { LiquidGlassCard } from './liquid_glass_card.tsx';
import { EdgeInsets } from './insets.ts';
import './voice_card_widget.css';

export interface VoiceCardWidgetProps {
  voice: VoiceTypeModel;
  /**
   * Runs for a click that bubbles up to the card, including one from the name button, which has no
   * handler of its own.
   */
  onSelect: () => void;
  /**
   * Not called while isPreviewing is true, because a spinner then stands in place of the play
   * button.
   */
  onPreview: () => void;
  /** True while this voice's sample is being prepared. */
  isPreviewing: boolean;
}

/**
 * Case does not matter, so "Male" gives the male picture. Any other value, an empty one included,
 * falls back to the female picture. The path has no leading slash; the card adds it.
 */
export function genderIconOf(gender: string): string {
  return gender.toLowerCase() === 'male' ? 'referPhoto/male-2.svg' : 'referPhoto/female-2.svg';
}

/** One voice: gender, name, language, description and a play button for its sample. */
export function VoiceCardWidget({ voice, onSelect, onPreview, isPreviewing }: VoiceCardWidgetProps) {
  const name = voiceDisplayName(voice);
  const gender = voiceDisplayGender(voice);
  // Undefined for a gender without a label, in which case the language stands alone. With a label
  // it is appended for "system" voices only: "zh-CN" becomes "ZH-CN · " and the label.
  const genderLabel = GENDER_LABELS[gender.toLowerCase()];
  return (
    <LiquidGlassCard
      className="voice-card"
      borderRadius={16}
      blur={10}
      color={0x99ffffff}
      padding={EdgeInsets.symmetric({ vertical: 14, horizontal: 16 })}
      onTap={onSelect}
      hasInnerControls
      testId={`voice-card-${voice.id}`}
    >
      <div className="voice-card__row">
        <img className="voice-card__gender" src={`/${genderIconOf(gender)}`} alt="" aria-hidden="true" />
        <div className="voice-card__text">
          {/* The keyboard's way to choose the voice; its click reaches the card's own. */}
          <button type="button" className="voice-card__choose">
            <span className="voice-card__name">{name}</span>
          </button>
          <span className="voice-card__language">
            {voice.language.toUpperCase()}
            {genderLabel && voice.provider === 'system' ? ` · ${genderLabel}` : ''}
          </span>
          {voice.description !== '' && <span className="voice-card__description">{voice.description}</span>}
        </div>
        {isPreviewing ? (
          <span className="voice-card__play" data-testid="voice-card-previewing">
            <IonSpinner aria-label="加载中" name="circular" />
          </span>
        ) : (
          <button
            type="button"
            className="voice-card__play"
            aria-label="试听"
            data-testid="voice-card-play"
            onClick={(e) => {
              // The button lies inside the card, so without this a click on play would bubble up
              // and choose the voice as well.
              e.stopPropagation();
              onPreview();
            }}
          >
            <InlineIcon icon={play} />
          </button>
        )}
      </div>
    </LiquidGlassCard>
  );
}
