// The real providers around a screen under test, with the selected page switchable from the test while the
// screen stays mounted.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { newQueryClient, ServerStateProvider } from '../core/serverState';
import { SettingsProvider } from '../core/SettingsProvider';
import type { KeyValueStore } from '../core/settings';
import { ActiveTabContext, PagerLockContext, type TabName } from '../shell/tabSignals';

export interface ProvidersOptions {
  /** The page selected when the test file starts, and again after `resetTab`. */
  tab: TabName;
  /** Makes the store when a test passes none. */
  store?: () => KeyValueStore;
  /** Stands in for the pager's swipe lock. */
  pagerLock?: (swipe: boolean) => void;
  /** Rendered inside the settings provider, beside the screen. */
  extra?: ReactNode;
}

export interface TestProviders {
  Providers(props: { children: ReactNode; store?: KeyValueStore }): ReactNode;
  selectTab(name: TabName): void;
  resetTab(): void;
}

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export function testProviders(options: ProvidersOptions): TestProviders {
  const tab = { value: options.tab, listeners: new Set<() => void>() };
  const subscribe = (listener: () => void) => {
    tab.listeners.add(listener);
    return () => {
      tab.listeners.delete(listener);
    };
  };
  const selectTab = (next: TabName) => {
    tab.value = next;
    tab.listeners.forEach((listener) => listener());
  };

  function Signals({ children }: { children: ReactNode }) {
    const value = useSyncExternalStore(subscribe, () => tab.value);
    const inner = options.pagerLock ? (
      <PagerLockContext.Provider value={options.pagerLock}>{children}</PagerLockContext.Provider>
    ) : (
      children
    );
    return <ActiveTabContext.Provider value={value}>{inner}</ActiveTabContext.Provider>;
  }

  function Providers({ children, store }: { children: ReactNode; store?: KeyValueStore }) {
    const chosen = store ?? options.store?.();
    if (!chosen) throw new Error('These providers need a store');
    // The screen's cache ends with the test: what it read would otherwise be kept for minutes after the
    // screen unmounted, on timers that hold the test process open.
    const [client] = useState(newQueryClient);
    useEffect(() => () => client.clear(), [client]);
    return (
      <SafeAreaProvider initialMetrics={metrics}>
        <SettingsProvider store={chosen}>
          <ServerStateProvider client={client}>
            {options.extra}
            <Signals>{children}</Signals>
          </ServerStateProvider>
        </SettingsProvider>
      </SafeAreaProvider>
    );
  }

  return { Providers, selectTab, resetTab: () => selectTab(options.tab) };
}
