// Test support for the PC files screens: a fake bridge behind the global fetch (jest-expo's own fetch is a
// stub), in-memory storage, and the real providers around a screen.
import { useSyncExternalStore, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { FsFile, FsListing } from '@velk/contract';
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
  body: unknown;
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
  callsTo(route: string): BridgeCall[];
  restore(): void;
}

export function fakeBridge(): FakeBridge {
  const handlers = new Map<string, Handler>();
  const calls: BridgeCall[] = [];
  const original = globalThis.fetch;
  const routeOf = (call: BridgeCall) => `${call.method} ${call.path}`;
  globalThis.fetch = ((input: string, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const call: BridgeCall = {
      url: String(input),
      method: init.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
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
    callsTo: (route) => calls.filter((call) => routeOf(call) === route),
    restore() {
      globalThis.fetch = original;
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
}

export function memoryStore(initial: Record<string, string> = {}): MemoryStore {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      entries.set(key, value);
    },
  };
}

export function settingsStore(url = BRIDGE_URL): MemoryStore {
  return memoryStore({ velk_settings_v1: JSON.stringify({ url, token: TOKEN, email: 'ana@example.test' }) });
}

// The selected page, switchable from a test while the screen stays mounted.
const tab = {
  value: 'exports' as TabName,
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

export function Providers({ children, store }: { children: ReactNode; store: KeyValueStore }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <SettingsProvider store={store}>
        <SelectedTab>{children}</SelectedTab>
      </SettingsProvider>
    </SafeAreaProvider>
  );
}

// Small listings in the bridge's shapes.
export function video(folder: string, name: string, extra: Partial<FsFile> = {}): FsFile {
  return { name, path: `${folder}\\${name}`, size: 2 * 1048576, mtime: Date.now() - 120000, video: true, ...extra };
}

export function folderListing(path: string, extra: Partial<FsListing> = {}): FsListing {
  const root = { name: 'Videos', path: 'C:\\Users\\ana\\Videos' };
  // The Videos folder is the top of this little tree.
  const parent = path.startsWith(`${root.path}\\`) ? path.slice(0, path.lastIndexOf('\\')) : null;
  return {
    path,
    root,
    parent,
    dirs: [],
    files: [],
    ...extra,
  };
}
