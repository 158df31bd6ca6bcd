// The address the bridge's pages are loaded from: the PC's own network address when warmLan finds it
// answering, the configured one otherwise.
import { useEffect, useState } from 'react';
import { warmLan } from './request';
import type { Settings } from './settings';

/** Null until warmLan answers; an answer for settings that have changed since, or for a closed screen, is dropped. */
export function useLanBase(settings: Settings, ready: boolean): string | null {
  const [base, setBase] = useState<string | null>(null);
  useEffect(() => {
    if (!ready) return;
    let wanted = true;
    void warmLan(settings).then((found) => {
      if (wanted) setBase(found);
    });
    return () => {
      wanted = false;
    };
  }, [ready, settings]);
  return base;
}
