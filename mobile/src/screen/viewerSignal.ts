// Whether the full-screen viewer is on top. The screen tab's page pauses meanwhile: the viewer
// shows the same stream, and decoding it twice is too much for many phones.
import { useSyncExternalStore } from 'react';

let open = 0;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of listeners) listener();
}

/** Marks the viewer open; the function it gives marks it closed again. */
export function holdViewerOpen(): () => void {
  open += 1;
  changed();
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    open -= 1;
    changed();
  };
}

export function isViewerOpen(): boolean {
  return open > 0;
}

export function useViewerOpen(): boolean {
  return useSyncExternalStore(subscribe, isViewerOpen);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
