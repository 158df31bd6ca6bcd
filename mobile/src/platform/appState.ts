import { useEffect, useState } from 'react';
import { AppState } from 'react-native';

export function isAppActive(): boolean {
  return AppState.currentState === 'active';
}

/** Calls back with true when the app comes to the foreground and false when it leaves it. */
export function onAppStateChange(callback: (active: boolean) => void): () => void {
  let last = isAppActive();
  const subscription = AppState.addEventListener('change', (state) => {
    // "inactive" (iOS transitions) and "background" both count as not active; report changes only.
    const active = state === 'active';
    if (active === last) return;
    last = active;
    callback(active);
  });
  return () => subscription.remove();
}

export function useAppActive(): boolean {
  const [active, setActive] = useState(isAppActive);
  useEffect(() => {
    setActive(isAppActive());
    return onAppStateChange(setActive);
  }, []);
  return active;
}
