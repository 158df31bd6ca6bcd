import { useSyncExternalStore } from 'react';

// In a browser "active" means the tab is visible: a hidden tab must not keep streams or polling going.
export function isAppActive(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

export function onAppStateChange(callback: (active: boolean) => void): () => void {
  if (typeof document === 'undefined') return () => {};
  let last = isAppActive();
  const listener = () => {
    const active = isAppActive();
    if (active === last) return;
    last = active;
    callback(active);
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

export function useAppActive(): boolean {
  return useSyncExternalStore(subscribe, isAppActive);
}

function subscribe(onChange: () => void): () => void {
  return onAppStateChange(onChange);
}
