import { createContext, useContext } from 'react';

export type TabName = 'index' | 'screen' | 'exports' | 'analytics' | 'settings';

/** Name of the page the pager shows; pages start and stop their work when it changes. */
export const ActiveTabContext = createContext<TabName>('index');

export function useActiveTab(): TabName {
  return useContext(ActiveTabContext);
}

/** Sets the pager's swipe flag (true: swiping between pages allowed). */
export const PagerLockContext = createContext<(swipe: boolean) => void>(() => {});

export function usePagerLock(): (swipe: boolean) => void {
  return useContext(PagerLockContext);
}

// Lives for the whole run: the tasks list raises it before opening "/screen", and the screen
// page that becomes selected next takes it, even when that page is created later.
let screenStartRequested = false;

export function requestScreenStart(): void {
  screenStartRequested = true;
}

export function consumeScreenStart(): boolean {
  const requested = screenStartRequested;
  screenStartRequested = false;
  return requested;
}
