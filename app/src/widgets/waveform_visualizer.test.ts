/*
 * Checks the bar layout and the glide animation as plain calculations, without a canvas or a frame
 * loop. Times are passed in by hand and the random source is a fixed list, so the expected heights
 * can be worked out exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  barHeight,
  envelope,
  layoutBars,
  WaveformAnimation,
  waveformGeometry,
} from './waveform_visualizer.tsx';

describe('waveform geometry', () => {
  // The rows cover each branch for 40 bars. A slot of 10 is above 6, so the bar is 3; 5 * 0.6
  // gives 3; 2.5 * 0.6 = 1.5 is raised to 2; with a slot of 1 the margin would be -0.5 and becomes
  // 0.5.
  it.each([
    [400, 10, 3, 3.5],
    [200, 5, 3, 1],
    [100, 2.5, 2, 0.25],
    [40, 1, 2, 0.5],
  ])('W = %d: slot %d, bar %d, margin %d', (width, slot, barWidth, margin) => {
    const g = waveformGeometry(width, 40);
    expect(g.slot).toBeCloseTo(slot);
    expect(g.barWidth).toBeCloseTo(barWidth);
    expect(g.margin).toBeCloseTo(margin);
  });

  it('centres the group; at W = 40 the row is wider than the strip', () => {
    const rest = new Array<number>(40).fill(0.1);
    const wide = layoutBars(400, rest, false);
    expect(wide[0].x).toBeCloseTo(3.5);
    expect(wide[39].x + wide[39].width + 3.5).toBeCloseTo(400);
    // Each bar takes 2 + 2 * 0.5 = 3, so the row is 120 wide and starts at -40. The bars run from
    // -39.5 to 79.5, and that sum of 40 shows the overflow is equal on both sides.
    const narrow = layoutBars(40, rest, false);
    expect(narrow[0].x).toBeLessThan(0);
    expect(narrow[39].x + narrow[39].width).toBeGreaterThan(40);
    expect(narrow[0].x + narrow[39].x + narrow[39].width).toBeCloseTo(40);
  });

  it('rests as a hump from 4 at the ends to nearly 14 in the middle, centred vertically', () => {
    const bars = layoutBars(400, new Array<number>(40).fill(0.1), false);
    expect(bars[0].height).toBe(4);
    expect(bars[39].height).toBeCloseTo(4);
    // With 40 bars the peak falls between bars 19 and 20, so the envelope reaches about 0.998 and
    // the height about 13.98, never quite 14.
    expect(bars[19].height).toBeGreaterThan(13.9);
    expect(bars[19].height).toBeLessThan(14);
    expect(bars[19].y).toBeCloseTo((120 - bars[19].height) / 2);
    expect(envelope(0, 40)).toBe(0);
  });

  it('keeps the outermost bars at 4 while playing; the middle stays below 104', () => {
    expect(barHeight(0.99999, 0, 40, true)).toBe(4);
    expect(barHeight(0.99999, 39, 40, true)).toBeCloseTo(4);
    expect(barHeight(0.99999, 19, 40, true)).toBeLessThan(104);
    expect(barHeight(0.99999, 19, 40, true)).toBeGreaterThan(103);
  });
});

describe('WaveformAnimation', () => {
  // Stands in for Math.random and starts over at the end of the list. The constructor already
  // draws one value per bar, so the first two become the first target.
  const sequence = (values: number[]) => {
    let i = 0;
    return () => values[i++ % values.length];
  };

  it('glides linearly to new random heights every 250 ms while playing', () => {
    const anim = new WaveformAnimation(2, sequence([0.5, 0.9, 0.3, 0.7]));
    anim.setPlaying(true, 1000);
    anim.tick(1125);
    expect(anim.shown[0]).toBeCloseTo(0.3);
    expect(anim.shown[1]).toBeCloseTo(0.5);
    // 375 ms after the start is one full glide and a half: the old target becomes the start, two
    // new values are drawn, and 0.5 to 0.3 at the halfway point gives 0.4.
    anim.tick(1250 + 125);
    expect(anim.start).toEqual([0.5, 0.9]);
    expect(anim.target).toEqual([0.3, 0.7]);
    expect(anim.shown[0]).toBeCloseTo(0.4);
  });

  it('drops to rest at once when paused, and the first glide after resuming is flat', () => {
    const anim = new WaveformAnimation(2, sequence([0.5, 0.9]));
    anim.setPlaying(true, 0);
    anim.tick(100);
    anim.setPlaying(false, 100);
    expect(anim.shown).toEqual([0.1, 0.1]);
    expect(anim.tick(200)).toBe(false);
    // The pause kept the progress of 100 / 250 = 0.4, so this glide counts as begun at 900 and
    // ends at 1150. Its start and target are both 0.1, hence the flat stretch; 125 ms later the
    // next one is halfway from 0.1 to 0.5.
    anim.setPlaying(true, 1000);
    anim.tick(1100);
    expect(anim.shown).toEqual([0.1, 0.1]);
    anim.tick(1000 + 150 + 125);
    expect(anim.shown[0]).toBeCloseTo(0.3);
  });
});
