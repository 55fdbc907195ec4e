/** A listener's handle: call it to stop listening. */
export type Unsubscribe = () => void;

/**
 * A small typed broadcast stream: every listener present at emit time gets the event, a new
 * listener only gets later ones. Delivery is asynchronous (a task after `emit`, not a microtask, so
 * it also comes after the awaits of the caller of the operation that caused the event).
 */
export class Emitter<T = void> {
  private readonly listeners = new Set<(event: T) => void>();

  listen(listener: (event: T) => void): Unsubscribe {
    const wrapped = (event: T) => listener(event);
    this.listeners.add(wrapped);
    return () => {
      this.listeners.delete(wrapped);
    };
  }

  emit(event: T): void {
    const targets = [...this.listeners];
    setTimeout(() => {
      for (const listener of targets) {
        // A listener removed before delivery no longer hears the event.
        if (!this.listeners.has(listener)) continue;
        try {
          listener(event);
        } catch (e) {
          reportListenerError(e);
        }
      }
    }, 0);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}

function reportListenerError(e: unknown): void {
  // One failing listener must not stop the others; the error still reaches the global handler.
  queueMicrotask(() => {
    throw e;
  });
}

/**
 * A value with a broadcast stream of its changes: `value` is the latest one, a listener gets the
 * changes made after it subscribed.
 */
export class ValueEmitter<T> {
  private readonly changes = new Emitter<T>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  add(value: T): void {
    this.current = value;
    this.changes.emit(value);
  }

  listen(listener: (value: T) => void): Unsubscribe {
    return this.changes.listen(listener);
  }
}

/**
 * The synchronous sibling of `Emitter`: `notify` calls every listener present at that moment, in
 * the order they subscribed, before it returns. A listener added twice is one listener.
 */
export class Notifier<T = void> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  unlisten(listener: (value: T) => void): void {
    this.listeners.delete(listener);
  }

  notify(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  clear(): void {
    this.listeners.clear();
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}
