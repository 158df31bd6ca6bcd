// The address the bridge's pages are loaded from: the PC's own network address when warmLan finds it
// answering, the configured one otherwise.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { onAppStateChange } from '../platform/appState';
import { onNetworkChange } from '../platform/network';
import { expireLanPreference, leaveLanNetwork, warmLan } from './request';
import type { Settings } from './settings';

// Each new round makes every screen that shows a bridge page ask warmLan again.
let round = 0;
const listeners = new Set<() => void>();

function nextRound(): void {
  round += 1;
  listeners.forEach((listener) => listener());
}

/** "Reintentar" and the like: look for the PC's network address again instead of reusing the last answer. */
export function rediscoverLan(): void {
  expireLanPreference();
  nextRound();
}

// One watch for the whole app, kept while any page needs the base.
let stopWatching: (() => void) | null = null;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (stopWatching === null) {
    const stopNetwork = onNetworkChange(() => {
      // Wi-Fi to mobile data: the home address is gone; the public one serves until discovery answers.
      leaveLanNetwork();
      nextRound();
    });
    const stopLifecycle = onAppStateChange((active) => {
      // The phone may have changed networks while the app was away.
      if (active) rediscoverLan();
    });
    stopWatching = () => {
      stopNetwork();
      stopLifecycle();
    };
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && stopWatching !== null) {
      stopWatching();
      stopWatching = null;
    }
  };
}

const currentRound = () => round;

/**
 * Null until warmLan answers; an answer for settings that have changed since, for a round that a network
 * change or a retry has replaced, or for a closed screen, is dropped.
 */
export function useLanBase(settings: Settings, ready: boolean): string | null {
  const [base, setBase] = useState<string | null>(null);
  const wantedRound = useSyncExternalStore(subscribe, currentRound);
  useEffect(() => {
    if (!ready) return;
    let wanted = true;
    void warmLan(settings).then((found) => {
      if (wanted) setBase(found);
    });
    return () => {
      wanted = false;
    };
  }, [ready, settings, wantedRound]);
  return base;
}
