// Test support for the live screen: a fake bridge behind the global fetch (jest-expo's own fetch is a stub), the
// real providers with a switchable selected page and a recorded pager lock, and a hand on React Native's
// app-state events.
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { AppState } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { SettingsProvider, useSettings, type SettingsValue } from '../core/SettingsProvider';
import type { KeyValueStore } from '../core/settings';
import { ActiveTabContext, PagerLockContext, type TabName } from '../shell/tabSignals';
import type { FakePage } from './testPageView';

export const BRIDGE_URL = 'https://pc.example.test';
export const TOKEN = 'tok+en/with=';

export interface BridgeCall {
  method: string;
  path: string;
  body: unknown;
  /** Discovery asks for the health report without the JSON header; the app's own requests carry it. */
  discovery: boolean;
}

export interface Reply {
  status: number;
  body: unknown;
}

export const json = (body: unknown, status = 200): Reply => ({ status, body });

type Handler = (call: BridgeCall) => Reply | Promise<Reply>;

export interface FakeBridge {
  calls: BridgeCall[];
  /** Answers "METHOD /api/path"; the latest handler for a route wins. */
  on(route: string, handler: Handler | Reply): void;
  /** Makes the route fail like a PC that cannot be reached. */
  unreachable(route: string): void;
  /** The app's own requests to the route, discovery left out. */
  callsTo(route: string): BridgeCall[];
  restore(): void;
}

export function fakeBridge(): FakeBridge {
  const handlers = new Map<string, Handler>();
  const calls: BridgeCall[] = [];
  const original = global.fetch;
  const routeOf = (call: BridgeCall) => `${call.method} ${call.path}`;
  global.fetch = ((input: string, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const headers = (init.headers ?? {}) as Record<string, string>;
    const call: BridgeCall = {
      method: init.method ?? 'GET',
      path: url.pathname,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      discovery: headers['content-type'] === undefined,
    };
    calls.push(call);
    const handler = handlers.get(routeOf(call)) ?? (() => json({ error: 'Ruta desconocida' }, 404));
    return new Promise((resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new Error('Aborted')));
      Promise.resolve(handler(call)).then(
        (reply) => resolve({ status: reply.status, text: async () => JSON.stringify(reply.body) } as Response),
        reject,
      );
    });
  }) as typeof fetch;
  return {
    calls,
    on(route, handler) {
      handlers.set(route, typeof handler === 'function' ? handler : () => handler);
    },
    unreachable(route) {
      handlers.set(route, () => Promise.reject(new TypeError('Network request failed')));
    },
    callsTo: (route) => calls.filter((call) => !call.discovery && routeOf(call) === route),
    restore() {
      global.fetch = original;
    },
  };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export function memoryStore(url = BRIDGE_URL): KeyValueStore {
  const entries = new Map([['velk_settings_v1', JSON.stringify({ url, token: TOKEN, email: 'ana@example.test' })]]);
  return {
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      entries.set(key, value);
    },
  };
}

// The selected page, switchable from a test while the screens stay mounted.
const tab = {
  value: 'screen' as TabName,
  listeners: new Set<() => void>(),
  set(next: TabName) {
    tab.value = next;
    tab.listeners.forEach((listener) => listener());
  },
};

export const selectTab = (name: TabName) => tab.set(name);

export const pagerLock = jest.fn<void, [boolean]>();

function Signals({ children }: { children: ReactNode }) {
  const value = useSyncExternalStore(
    (listener) => {
      tab.listeners.add(listener);
      return () => tab.listeners.delete(listener);
    },
    () => tab.value,
  );
  return (
    <ActiveTabContext.Provider value={value}>
      <PagerLockContext.Provider value={pagerLock}>{children}</PagerLockContext.Provider>
    </ActiveTabContext.Provider>
  );
}

/** The provider's value as the screens see it, so a test can replace the settings like the settings tab does. */
export const settingsHand: { value: SettingsValue | null } = { value: null };

function SettingsProbe() {
  const value = useSettings();
  useEffect(() => {
    settingsHand.value = value;
  }, [value]);
  return null;
}

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export function Providers({ children, store }: { children: ReactNode; store?: KeyValueStore }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <SettingsProvider store={store ?? memoryStore()}>
        <SettingsProbe />
        <Signals>{children}</Signals>
      </SettingsProvider>
    </SafeAreaProvider>
  );
}

export interface AppStateHand {
  set(state: 'active' | 'background'): void;
}

/** Drives React Native's AppState, which the jest preset leaves inert. */
export function appStateHand(): AppStateHand {
  const listeners = new Set<(state: string) => void>();
  const mocked = AppState as unknown as { currentState: string; addEventListener: jest.Mock };
  mocked.currentState = 'active';
  mocked.addEventListener.mockImplementation((_: string, listener: (state: string) => void) => {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  });
  return {
    set(state) {
      mocked.currentState = state;
      listeners.forEach((listener) => listener(state));
    },
  };
}

/** The calls a page was sent, readable: "velkSetMode('left')" for the guarded script of that call. */
export function callsOf(page: FakePage): string[] {
  return page.scripts.map((script) => {
    const match = /^window\.(\w+) && window\.\1\((.*)\);true;$/.exec(script);
    return match ? `${match[1]}(${match[2]})` : `unreadable: ${script}`;
  });
}

/** Starts each test on the screen page with a fresh pager-lock record and no settings seen yet. */
export function resetSignals(): void {
  tab.value = 'screen';
  pagerLock.mockClear();
  settingsHand.value = null;
}
