import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { secureStore } from '../platform/secureStore';
import { defaults, loadSettings, saveSettings, type KeyValueStore, type Settings } from './settings';

export interface SettingsValue {
  settings: Settings;
  ready: boolean;
  update(record: Settings): Promise<void>;
}

const outside: SettingsValue = { settings: defaults, ready: false, update: async () => undefined };

const SettingsContext = createContext<SettingsValue>(outside);

export function SettingsProvider({ children, store = secureStore }: { children: ReactNode; store?: KeyValueStore }) {
  const [state, setState] = useState<{ settings: Settings; ready: boolean }>({ settings: defaults, ready: false });
  // The store is fixed for the provider's life, like its one update operation.
  const [activeStore] = useState(store);
  const mounted = useRef(false);
  const loadStarted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    // Once per provider, also when a strict-mode remount runs the effect twice.
    if (!loadStarted.current) {
      loadStarted.current = true;
      void loadSettings(activeStore).then((loaded) => {
        if (mounted.current) setState({ settings: loaded, ready: true });
      });
    }
    return () => {
      mounted.current = false;
    };
  }, [activeStore]);

  const update = useCallback(async (record: Settings) => {
    // A fresh object, so that screens keyed on the settings act on every update, even an unchanged one.
    const next = { ...record };
    setState((current) => ({ settings: next, ready: current.ready }));
    await saveSettings(activeStore, next);
  }, [activeStore]);

  const value = useMemo(() => ({ settings: state.settings, ready: state.ready, update }), [state, update]);
  return <SettingsContext.Provider value={value}>{children}</SettingsContext.Provider>;
}

export function useSettings(): SettingsValue {
  return useContext(SettingsContext);
}
