import { useEffect, useRef } from 'react';
import { cssColor, type Color } from './colors.ts';
import { nextFrame, onResize, pixelRatio } from '../screen/browser.ts';

export const WAVEFORM_HEIGHT = 120;
const GLIDE_MS = 250;
const REST = 0.1;

export interface WaveformGeometry {
  /** Width of one bar's slot. */
  slot: number;
  barWidth: number;
  /** Empty space on each side of a bar. */
  margin: number;
}

export function waveformGeometry(width: number, barCount: number): WaveformGeometry {
  const slot = width / barCount;
  const barWidth = slot > 6 ? 3 : Math.min(6, Math.max(2, slot * 0.6));
  const m = (slot - barWidth) / 2;
  return { slot, barWidth, margin: m < 0 ? 0.5 : m };
}

/** 0 for the first and the last bar, 1 in the middle. */
export function envelope(i: number, barCount: number): number {
  if (barCount < 2) return 1;
  return (1 - Math.cos((2 * Math.PI * i) / (barCount - 1))) / 2;
}

export function barHeight(shown: number, i: number, barCount: number, playing: boolean): number {
  const e = envelope(i, barCount);
  return playing ? shown * 100 * e + 4 : e * 10 + 4;
}

export interface BarRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The bars side by side, centred as a group and each centred vertically in the strip. */
export function layoutBars(width: number, shown: readonly number[], playing: boolean): BarRect[] {
  const n = shown.length;
  const { barWidth, margin } = waveformGeometry(width, n);
  const step = barWidth + 2 * margin;
  const x0 = (width - n * step) / 2;
  return shown.map((h, i) => {
    const height = barHeight(h, i, n, playing);
    return { x: x0 + i * step + margin, y: (WAVEFORM_HEIGHT - height) / 2, width: barWidth, height };
  });
}

/**
 * The bar heights over time: glides from one random set to the next every 250 ms while playing,
 * rests at 0.1 otherwise. Driven by the caller's clock, so it runs the same under a frame loop
 * and in tests.
 */
export class WaveformAnimation {
  start: number[];
  target: number[];
  shown: number[];
  /** Progress of the current glide, 0..1. */
  t = 0;
  private playing = false;
  private glideStartedAt: number | undefined;

  constructor(
    readonly barCount: number,
    private readonly random: () => number = Math.random,
  ) {
    this.start = new Array<number>(barCount).fill(REST);
    this.target = this.randomHeights();
    this.shown = [...this.start];
  }

  get isPlaying(): boolean {
    return this.playing;
  }

  private randomHeights(): number[] {
    return Array.from({ length: this.barCount }, () => this.random());
  }

  setPlaying(playing: boolean, now: number): void {
    if (playing === this.playing) return;
    this.playing = playing;
    if (playing) {
      // Continues the glide from where it stopped.
      this.glideStartedAt = now - this.t * GLIDE_MS;
    } else {
      this.glideStartedAt = undefined;
      this.start = new Array<number>(this.barCount).fill(REST);
      this.target = [...this.start];
      this.shown = [...this.start];
    }
  }

  /** Advances to `now`; returns whether the heights changed. */
  tick(now: number): boolean {
    if (!this.playing || this.glideStartedAt === undefined) return false;
    let t = (now - this.glideStartedAt) / GLIDE_MS;
    while (t >= 1) {
      this.start = [...this.target];
      this.target = this.randomHeights();
      this.glideStartedAt += GLIDE_MS;
      t -= 1;
    }
    this.t = t;
    for (let i = 0; i < this.barCount; i++) {
      this.shown[i] = this.start[i] + (this.target[i] - this.start[i]) * t;
    }
    return true;
  }
}

export interface WaveformVisualizerProps {
  isPlaying: boolean;
  color: Color;
  barCount?: number;
}

/** Decorative bars between the times on the player: random heights while playing, a low hump at rest. */
export function WaveformVisualizer({ isPlaying, color, barCount = 40 }: WaveformVisualizerProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const animation = useRef<WaveformAnimation | null>(null);
  animation.current ??= new WaveformAnimation(barCount);
  const frame = useRef<(() => void) | undefined>(undefined);
  const draw = useRef<() => void>(() => {});

  draw.current = () => {
    const canvas = canvasRef.current;
    const anim = animation.current;
    if (!canvas || !anim) return;
    const width = canvas.clientWidth;
    const ratio = pixelRatio();
    const pixelWidth = Math.round(width * ratio);
    const pixelHeight = Math.round(WAVEFORM_HEIGHT * ratio);
    if (canvas.width !== pixelWidth || canvas.height !== pixelHeight) {
      canvas.width = pixelWidth;
      canvas.height = pixelHeight;
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, WAVEFORM_HEIGHT);
    ctx.fillStyle = cssColor(color);
    for (const bar of layoutBars(width, anim.shown, anim.isPlaying)) {
      ctx.beginPath();
      ctx.roundRect(bar.x, bar.y, bar.width, bar.height, bar.width / 2);
      ctx.fill();
    }
  };

  useEffect(() => {
    const anim = animation.current!;
    anim.setPlaying(isPlaying, performance.now());
    draw.current();
    if (!isPlaying) return;
    const loop = (now: number) => {
      if (anim.tick(now)) draw.current();
      frame.current = nextFrame(loop);
    };
    frame.current = nextFrame(loop);
    return () => {
      frame.current?.();
      frame.current = undefined;
    };
  }, [isPlaying]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    return onResize(canvas, () => draw.current());
  }, []);

  useEffect(() => {
    draw.current();
  }, [color]);

  return (
    <canvas
      ref={canvasRef}
      className="waveform-visualizer"
      data-testid="waveform"
      data-playing={isPlaying ? 'true' : 'false'}
      style={{ display: 'block', width: '100%', height: WAVEFORM_HEIGHT }}
    />
  );
}
