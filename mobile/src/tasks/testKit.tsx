// Test support for the tasks screens: a fake bridge behind the global fetch (jest-expo's own fetch is a
// stub), the real providers around a screen, and a hand on React Native's app-state events.
import { useSyncExternalStore, type ReactNode } from 'react';
import { AppState } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { SettingsProvider } from '../core/SettingsProvider';
import type { KeyValueStore } from '../core/settings';
import { ActiveTabContext, type TabName } from '../shell/tabSignals';

export const BRIDGE_URL = 'https://pc.example.test';
export const TOKEN = 'token-de-prueba';

export interface BridgeCall {
  method: string;
  path: string;
  body: unknown;
  token: string | null;
}

export interface Reply {
  status: number;
  body: unknown;
}

export const json = (body: unknown, status = 200): Reply => ({ status, body });

type Handler = (call: BridgeCall) => Reply | Promise<Reply>;

export interface FakeBridge {
  calls: BridgeCall[];
  /** Answers "METHOD /api/path" (query left out); the latest handler for a route wins. */
  on(route: string, handler: Handler | Reply): void;
  count(route: string): number;
  restore(): void;
}

export function fakeBridge(): FakeBridge {
  const handlers = new Map<string, Handler>();
  const calls: BridgeCall[] = [];
  const original = global.fetch;
  const routeOf = (call: BridgeCall) => `${call.method} ${call.path.split('?')[0]}`;
  global.fetch = ((input: string, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const headers = (init.headers ?? {}) as Record<string, string>;
    const call: BridgeCall = {
      method: init.method ?? 'GET',
      path: url.pathname + url.search,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      token: headers['x-velk-token'] ?? null,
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
    count: (route) => calls.filter((call) => routeOf(call) === route).length,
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

export function memoryStore(token = TOKEN): KeyValueStore {
  const entries = new Map<string, string>([['velk_settings_v1', JSON.stringify({ url: BRIDGE_URL, token, email: 'ana@example.test' })]]);
  return {
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      entries.set(key, value);
    },
  };
}

// The selected page, switchable from a test while the screen stays mounted.
const tab = {
  value: 'index' as TabName,
  listeners: new Set<() => void>(),
  set(next: TabName) {
    tab.value = next;
    tab.listeners.forEach((listener) => listener());
  },
};

export const selectTab = (name: TabName) => tab.set(name);

function SelectedTab({ children }: { children: ReactNode }) {
  const value = useSyncExternalStore(
    (listener) => {
      tab.listeners.add(listener);
      return () => tab.listeners.delete(listener);
    },
    () => tab.value,
  );
  return <ActiveTabContext.Provider value={value}>{children}</ActiveTabContext.Provider>;
}

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export function Providers({ children, store }: { children: ReactNode; store?: KeyValueStore }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <SettingsProvider store={store ?? memoryStore()}>
        <SelectedTab>{children}</SelectedTab>
      </SettingsProvider>
    </SafeAreaProvider>
  );
}

export interface AppStateHand {
  set(state: 'active' | 'background'): void;
}

/** Drives React Native's AppState, which the jest preset leaves inert. */
export function appStateHand(initial: 'active' | 'background' = 'active'): AppStateHand {
  const listeners = new Set<(state: string) => void>();
  const mocked = AppState as unknown as { currentState: string; addEventListener: jest.Mock };
  mocked.currentState = initial;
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
