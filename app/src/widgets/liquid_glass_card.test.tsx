/*
 * Renders the card with React Testing Library and reads the inline styles and attributes it puts
 * on the page. One case leaves the optional props out to pin the defaults; the other sets them all
 * and checks which element takes each value. Height and margin land on the outer box, while
 * padding, tint and the tap land on the inner surface.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { LiquidGlassCard } from './liquid_glass_card.tsx';
import { EdgeInsets } from './insets.ts';

afterEach(cleanup);

function surface(container: HTMLElement): HTMLElement {
  return container.querySelector('.liquid-glass__surface') as HTMLElement;
}

describe('LiquidGlassCard', () => {
  it('defaults to 16 of padding and white at about 15 %, and is not tappable without onTap', () => {
    const { container } = render(
      <LiquidGlassCard borderRadius={15} blur={10}>
        x
      </LiquidGlassCard>,
    );
    const s = surface(container);
    expect(s.style.padding).toBe('16px');
    // The default tint 0x26ffffff carries its alpha in the top byte: 0x26 is 38, and 38 / 255 is
    // about 0.149.
    expect(s.style.background).toBe('rgba(255, 255, 255, 0.149)');
    expect(s.style.backdropFilter).toBe('blur(10px)');
    expect(s.style.borderRadius).toBe('15px');
    expect(s.getAttribute('role')).toBeNull();
    expect(container.querySelector('[data-tappable="false"]')).not.toBeNull();
  });

  it('applies the given height, margin, padding and tint, and calls onTap', () => {
    const onTap = vi.fn();
    const { container } = render(
      <LiquidGlassCard
        borderRadius={100}
        blur={3}
        height={81}
        color={0x33ffffff}
        padding={EdgeInsets.all(20)}
        margin={EdgeInsets.symmetric({ horizontal: 16 })}
        onTap={onTap}
      >
        x
      </LiquidGlassCard>,
    );
    const outer = container.firstElementChild as HTMLElement;
    expect(outer.style.height).toBe('81px');
    expect(outer.style.margin).toBe('0px 16px');
    const s = surface(container);
    expect(s.style.padding).toBe('20px');
    // Alpha 0x33 is 51, and 51 / 255 is exactly 0.2.
    expect(s.style.background).toBe('rgba(255, 255, 255, 0.2)');
    fireEvent.click(s);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
