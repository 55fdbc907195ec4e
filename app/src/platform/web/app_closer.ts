import type { AppCloser } from '../ports.ts';

/** A tab cannot close itself: closing switches the page to a closed screen that only offers a reload. */
export class WebAppCloser implements AppCloser {
  private isClosed = false;
  private readonly listeners = new Set<() => void>();

  get closed(): boolean {
    return this.isClosed;
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const l of [...this.listeners]) l();
  }

  onClose(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
