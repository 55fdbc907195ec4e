/*
 * Pins down the timing of the two broadcasters: Notifier calls its listeners inside notify, while
 * Emitter hands the event over in a later timer task.
 */
import { describe, expect, it } from 'vitest';
import { Emitter, Notifier } from './emitter.ts';

describe('Notifier', () => {
  it('calls every listener before notify returns, in the order they came, once each', () => {
    const notifier = new Notifier<number>();
    const heard: string[] = [];
    const a = (v: number) => heard.push(`a${v}`);
    notifier.listen(a);
    notifier.listen(a);
    const stopB = notifier.listen((v) => heard.push(`b${v}`));
    notifier.notify(1);
    stopB();
    notifier.notify(2);
    notifier.unlisten(a);
    notifier.notify(3);
    // The set holds a once despite two listen calls, so 1 gives a1 and b1; b is gone before 2, and
    // a before 3, which nobody hears.
    expect(heard).toEqual(['a1', 'b1', 'a2']);
    expect(notifier.hasListeners).toBe(false);
  });

  it('lets a listener that unsubscribes during delivery hear the current notification only', () => {
    const notifier = new Notifier();
    const heard: string[] = [];
    const stop = notifier.listen(() => {
      heard.push('first');
      stop();
    });
    notifier.listen(() => heard.push('second'));
    notifier.notify();
    notifier.notify();
    expect(heard).toEqual(['first', 'second', 'second']);
  });
});

describe('Emitter', () => {
  it('delivers after the emitting call has returned', async () => {
    const emitter = new Emitter<string>();
    const heard: string[] = [];
    emitter.listen((v) => heard.push(v));
    emitter.emit('x');
    expect(heard).toEqual([]);
    // Timers of equal delay run in order, so this one resolves after the one emit queued.
    await new Promise((r) => setTimeout(r, 0));
    expect(heard).toEqual(['x']);
  });
});
