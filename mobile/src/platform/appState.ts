import { useSyncExternalStore } from 'react';
import { AppState } from 'react-native';

// Before the first native report the state can read "unknown"; only a real report of leaving the
// foreground counts as not active, so start-up work is not held back.
function isActiveState(state: string | null | undefined): boolean {
  return state !== 'background' && state !== 'inactive';
}

export function isAppActive(): boolean {
  return isActiveState(AppState.currentState);
}

/** Calls back with true when the app comes to the foreground and false when it leaves it. */
export function onAppStateChange(callback: (active: boolean) => void): () => void {
  let last = isAppActive();
  const subscription = AppState.addEventListener('change', (state) => {
    // "inactive" (iOS transitions) and "background" both count as not active; report changes only.
    const active = isActiveState(state);
    if (active === last) return;
    last = active;
    callback(active);
  });
  return () => subscription.remove();
}

export function useAppActive(): boolean {
  return useSyncExternalStore(subscribe, isAppActive);
}

function subscribe(onChange: () => void): () => void {
  return onAppStateChange(onChange);
}
