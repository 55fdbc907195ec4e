import type { CSSProperties, ReactNode } from 'react';
import { cssColor, type Color } from './colors.ts';
import { EdgeInsets, insetsCss } from './insets.ts';
import { TapRipple } from './tap_ripple.tsx';
import './liquid_glass_card.css';

export const LIQUID_GLASS_DEFAULT_COLOR = 0x26ffffff;
export const LIQUID_GLASS_DEFAULT_PADDING = EdgeInsets.all(16);

export interface LiquidGlassCardProps {
  children: ReactNode;
  /** Fixed height of the outer box; sizes to the content when omitted. */
  height?: number;
  padding?: EdgeInsets;
  margin?: EdgeInsets;
  /** With none the panel is not tappable. */
  onTap?: () => void;
  color?: Color;
  borderRadius: number;
  /** Gaussian sigma of the backdrop blur. */
  blur: number;
  className?: string;
  style?: CSSProperties;
  /** Accessible name when the panel is a button; only for a panel without text of its own. */
  label?: string;
  /**
   * The panel holds buttons of its own: a button may not hold buttons, so the panel stays a plain
   * tap target and one inner `<button>` (whose click bubbles here) is its keyboard way in.
   */
  hasInnerControls?: boolean;
  testId?: string;
}

/** The frosted-glass panel: a rounded clip, a backdrop blur, a tint and an optional tap ripple. */
export function LiquidGlassCard(props: LiquidGlassCardProps) {
  const { children, height, margin, onTap, borderRadius, blur } = props;
  const padding = props.padding ?? LIQUID_GLASS_DEFAULT_PADDING;
  const color = props.color ?? LIQUID_GLASS_DEFAULT_COLOR;
  const tappable = onTap !== undefined;
  const isButton = tappable && !props.hasInnerControls;
  const filter = `blur(${blur}px)`;
  const outer: CSSProperties = {
    height,
    margin: margin ? insetsCss(margin) : undefined,
    borderRadius,
    ...props.style,
  };
  const glass: CSSProperties = {
    borderRadius,
    backdropFilter: filter,
    WebkitBackdropFilter: filter,
    background: cssColor(color),
    padding: insetsCss(padding),
  };
  return (
    <div
      className={`liquid-glass ${props.className ?? ''}`}
      style={outer}
      data-testid={props.testId}
      data-tappable={tappable ? 'true' : 'false'}
    >
      <div
        className={`liquid-glass__surface${tappable ? ' ion-activatable liquid-glass__surface--tappable' : ''}`}
        style={glass}
        role={isButton ? 'button' : undefined}
        tabIndex={isButton ? 0 : undefined}
        aria-label={isButton ? props.label : undefined}
        onClick={onTap}
        onKeyDown={
          isButton
            ? (e) => {
                if (e.key === 'Enter' || e.key === ' ') {
                  e.preventDefault();
                  onTap();
                }
              }
            : undefined
        }
      >
        {children}
        {tappable && <TapRipple />}
      </div>
    </div>
  );
}
