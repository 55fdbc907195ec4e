import type { AppCloser } from '../ports.ts';
import { Notifier } from '../../services/emitter.ts';

/** A tab cannot close itself: closing switches the page to a closed screen that only offers a reload. */
export class WebAppCloser implements AppCloser {
  private isClosed = false;
  private readonly closing = new Notifier();

  get closed(): boolean {
    return this.isClosed;
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.closing.notify();
  }

  onClose(listener: () => void): () => void {
    return this.closing.listen(listener);
  }
}
