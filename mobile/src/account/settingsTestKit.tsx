// Test support for the settings tab: a fake bridge behind the global fetch (jest-expo's own fetch is a
// stub), the phone's storage in memory, and the real providers around the screen.
import { useSyncExternalStore, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { SettingsProvider } from '../core/SettingsProvider';
import type { KeyValueStore } from '../core/settings';
import { ActiveTabContext, type TabName } from '../shell/tabSignals';

export const BRIDGE_URL = 'https://pc.example.test';
export const TOKEN = 'token-de-prueba';
export const EMAIL = 'ana@example.test';
export const SETTINGS_KEY = 'velk_settings_v1';

export interface BridgeCall {
  url: string;
  origin: string;
  method: string;
  path: string;
  token: string | null;
}

/** An `Error` stands for a request that never reached the bridge. */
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
    const url = new URL(String(input));
    const headers = (init.headers ?? {}) as Record<string, string>;
    const call: BridgeCall = {
      url: String(input),
      origin: url.origin,
      method: init.method ?? 'GET',
      path: url.pathname,
      token: headers['x-velk-token'] ?? null,
    };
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

export interface MemoryStore extends KeyValueStore {
  entries: Map<string, string>;
  /** While set, every write fails with it. */
  writeFailure: Error | null;
  stored(): unknown;
}

export function memoryStore(record: { url: string; token: string; email: string } | null): MemoryStore {
  const entries = new Map<string, string>(record ? [[SETTINGS_KEY, JSON.stringify(record)]] : []);
  const store: MemoryStore = {
    entries,
    writeFailure: null,
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      if (store.writeFailure) throw store.writeFailure;
      entries.set(key, value);
    },
    stored: () => JSON.parse(entries.get(SETTINGS_KEY) ?? 'null'),
  };
  return store;
}

export const signedIn = (url = BRIDGE_URL) => memoryStore({ url, token: TOKEN, email: EMAIL });

// The selected page, switchable from a test while the screen stays mounted.
const tab = {
  value: 'settings' as TabName,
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
