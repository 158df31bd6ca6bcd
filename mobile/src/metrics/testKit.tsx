// Test support for the metrics page: a fake bridge behind the global fetch (jest-expo's own fetch is a
// stub), in-memory storage, and the real providers around the screen.
import { useSyncExternalStore, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { SettingsProvider } from '../core/SettingsProvider';
import type { KeyValueStore } from '../core/settings';
import { ActiveTabContext, type TabName } from '../shell/tabSignals';

export const BRIDGE_URL = 'https://pc.example.test';
export const TOKEN = 'token-de-prueba';

export interface BridgeCall {
  url: string;
  method: string;
  path: string;
  query: URLSearchParams;
}

export type Reply = { status: number; body: unknown } | Error;
type Handler = (call: BridgeCall) => Reply | Promise<Reply>;

export const json = (body: unknown, status = 200): Reply => ({ status, body });

export interface FakeBridge {
  calls: BridgeCall[];
  /** Answers "METHOD /api/path" (query left out); the latest handler for a route wins. */
  on(route: string, handler: Handler | Reply): void;
  callsTo(route: string): BridgeCall[];
  restore(): void;
}

export function fakeBridge(): FakeBridge {
  const handlers = new Map<string, Handler>();
  const calls: BridgeCall[] = [];
  const original = global.fetch;
  const routeOf = (call: BridgeCall) => `${call.method} ${call.path}`;
  global.fetch = ((input: string, init: RequestInit = {}) => {
    // The build-time address is empty in tests, so the load before the stored settings is relative.
    const url = new URL(String(input), 'http://relativa.invalid');
    const call: BridgeCall = { url: String(input), method: init.method ?? 'GET', path: url.pathname, query: url.searchParams };
    calls.push(call);
    const handler = handlers.get(routeOf(call)) ?? (() => json({ error: 'Ruta desconocida' }, 404));
    return new Promise((resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new Error('Aborted')));
      Promise.resolve(handler(call)).then((reply) => {
        if (reply instanceof Error) reject(reply);
        else resolve({ status: reply.status, text: async () => JSON.stringify(reply.body) } as Response);
      }, reject);
    });
  }) as typeof fetch;
  return {
    calls,
    on(route, handler) {
      handlers.set(route, typeof handler === 'function' ? handler : () => handler);
    },
    callsTo: (route) => calls.filter((call) => routeOf(call) === route),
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

/** The phone's storage in memory; `held` keeps the first read waiting until it resolves. */
export function memoryStore(initial: Record<string, string> = {}, held?: Promise<void>): KeyValueStore & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    getItem: async (key) => {
      await held;
      return entries.get(key) ?? null;
    },
    setItem: async (key, value) => {
      entries.set(key, value);
    },
  };
}

export function signedInStore(url = BRIDGE_URL, held?: Promise<void>) {
  return memoryStore({ velk_settings_v1: JSON.stringify({ url, token: TOKEN, email: 'ana@example.test' }) }, held);
}

// The selected page, switchable from a test while the screen stays mounted.
const tab = {
  value: 'index' as TabName,
  listeners: new Set<() => void>(),
};

export function selectTab(next: TabName): void {
  tab.value = next;
  tab.listeners.forEach((listener) => listener());
}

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

export function Providers({ children, store }: { children: ReactNode; store: KeyValueStore }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <SettingsProvider store={store}>
        <SelectedTab>{children}</SelectedTab>
      </SettingsProvider>
    </SafeAreaProvider>
  );
}
