import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    warmUp: WarmUp;
  }
}

export interface WarmUpStatus {
  /** Every part has loaded (or failed to, see `failed`): the first request is as fast as later ones. */
  done: boolean;
  /** Parts still loading, by name. */
  pending: string[];
  /** Parts whose warm-up failed, with the reason; they load on first use instead. */
  failed: string[];
}

/** What the server loads in the background once it listens (engine threads, reader processes, OCR). */
export class WarmUp {
  private readonly pending = new Set<string>();
  private readonly failed = new Map<string, string>();
  private started = false;

  /** Follows one part's warm-up; a failure is logged by the caller and only noted here. */
  track(name: string, work: Promise<unknown>): void {
    this.started = true;
    this.pending.add(name);
    work.then(
      () => this.pending.delete(name),
      (err: unknown) => {
        this.pending.delete(name);
        this.failed.set(name, err instanceof Error ? err.message : String(err));
      },
    );
  }

  status(): WarmUpStatus {
    return {
      done: this.started && this.pending.size === 0,
      pending: [...this.pending],
      failed: [...this.failed].map(([name, reason]) => `${name}: ${reason}`),
    };
  }
}

/** One warm-up record per server, shared by the services that load things at start. */
export const warmUpState = fp(
  async (app: FastifyInstance) => {
    app.decorate('warmUp', new WarmUp());
  },
  { name: 'warm-up' },
);
