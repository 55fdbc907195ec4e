import { useSyncExternalStore, type ReactNode } from 'react';
import type { OverlayRender } from './host.ts';

interface OverlayEntry {
  id: number;
  node: () => ReactNode;
}

let overlays: OverlayEntry[] = [];
const listeners = new Set<() => void>();
let nextId = 1;

function emit(): void {
  for (const l of [...listeners]) l();
}

/** Shows a custom overlay above everything until it closes itself. */
export function showOverlay<T>(render: OverlayRender<T>): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    let done = false;
    const close = (result?: T) => {
      if (done) return;
      done = true;
      overlays = overlays.filter((o) => o.id !== id);
      emit();
      resolve(result);
    };
    overlays = [...overlays, { id, node: () => render(close) }];
    emit();
  });
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function OverlayOutlet() {
  const list = useSyncExternalStore(subscribe, () => overlays);
  return (
    <>
      {list.map((o) => (
        <OverlayItem key={o.id} render={o.node} />
      ))}
    </>
  );
}

function OverlayItem({ render }: { render: () => ReactNode }) {
  return <>{render()}</>;
}
