/*
 * Follows a ScreenState through its whole life with a small subclass that logs each hook, on a
 * fake host whose frames run only when the test asks.
 */
import { describe, expect, it } from 'vitest';
import { ScreenState } from './screen_state.ts';
import { FakeScreenHost } from '../platform/testing/fake_screen_host.ts';

class Counter extends ScreenState {
  count = 0;
  events: string[] = [];
  override initState() {
    this.events.push('init');
    this.addPostFrameCallback(() => this.events.push('frame'));
  }
  override didChangeDependencies() {
    this.events.push('deps');
  }
  override dispose() {
    this.events.push('dispose');
  }
}

describe('ScreenState', () => {
  it('rebuilds only while mounted, runs post-frame callbacks, and disposes once', () => {
    const host = new FakeScreenHost();
    const s = new Counter(host);
    let rebuilds = 0;
    s.subscribe(() => rebuilds++);
    s.setState(() => s.count++);
    expect(rebuilds).toBe(0);
    s.mount();
    s.setState(() => s.count++);
    expect(rebuilds).toBe(1);
    host.runFrame();
    s.unmount();
    s.unmount();
    s.setState(() => s.count++);
    // All three changes ran, even those before mount and after unmount: setState applies the
    // change first, and the mounted flag decides only whether listeners are told.
    expect(s.count).toBe(3);
    expect(s.events).toEqual(['init', 'deps', 'frame', 'dispose']);
    expect(s.mounted).toBe(false);
  });
});
