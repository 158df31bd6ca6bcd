// State and loading of the folder browser: the one loading routine with its fallback to the bridge's
// default folder, the start-up sequence, and the quiet reload on each return to the page.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FsListing, FsPlace } from '@velk/contract';
import { api } from '../core/api';
import { useSettings } from '../core/SettingsProvider';
import type { KeyValueStore, Settings } from '../core/settings';
import { useActiveTab } from '../shell/tabSignals';
import { failureText } from '../core/failureText';

export const LAST_PATH_KEY = 'velk.fs.lastPath';

export type LoadFolder = (path: string | null | undefined, all: boolean, quiet?: boolean) => Promise<void>;

export function useFolderBrowser(store: KeyValueStore) {
  const { settings, ready } = useSettings();
  const active = useActiveTab() === 'exports';
  const [roots, setRoots] = useState<FsPlace[]>([]);
  const [shortcuts, setShortcuts] = useState<FsPlace[]>([]);
  // The listing and the current path always come from one and the same answer.
  const [listing, setListingState] = useState<FsListing | null>(null);
  const [videoOnly, setVideoOnlyState] = useState(true);
  // The entries the PC hides (dot-folders, system folders): out of sight unless asked for.
  const [showHidden, setShowHiddenState] = useState(false);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // What async continuations read at the moment they act, not at the render that started them.
  const live = useRef({ settings, ready, store, listing, videoOnly, showHidden });
  // Declared before the effects that load, so they already see these values.
  useEffect(() => {
    live.current.settings = settings;
    live.current.ready = ready;
    live.current.store = store;
  }, [settings, ready, store]);

  const setListing = useCallback((next: FsListing) => {
    live.current.listing = next;
    setListingState(next);
  }, []);

  const loadFolder = useCallback<LoadFolder>(
    async (path, all, quiet = false) => {
      const { settings: current, ready: isReady, store: lastPathStore } = live.current;
      if (!isReady) return;
      if (!quiet) setLoading(true);
      const asked = path ?? '';
      const hidden = live.current.showHidden;
      const apply = (received: FsListing) => {
        setListing(received);
        setError(null);
        // Nobody waits for the saved path; a failed write only costs the next start its folder.
        Promise.resolve()
          .then(() => lastPathStore.setItem(LAST_PATH_KEY, received.path))
          .catch(() => undefined);
      };
      try {
        apply(await api.fsList(current, asked, all, hidden));
      } catch (failure) {
        setError(failureText(failure));
        if (asked !== '') {
          try {
            apply(await api.fsList(current, '', all, hidden));
          } catch {
            // The first message says what went wrong; the fallback's own failure adds nothing.
          }
        }
      } finally {
        setLoading(false);
        setRefreshing(false);
      }
    },
    [setListing],
  );

  // Runs when the settings become ready and again on every replaced settings record.
  useEffect(() => {
    if (!ready) return;
    const run = { wanted: true };
    void (async () => {
      try {
        const received = await api.fsRoots(settings);
        if (run.wanted) {
          setRoots(received.roots);
          setShortcuts(received.shortcuts);
        }
      } catch {
        // The chips keep what they had.
      }
      let saved: string | null = null;
      try {
        saved = await live.current.store.getItem(LAST_PATH_KEY);
      } catch {
        saved = null;
      }
      if (run.wanted) await loadFolder(saved || null, !live.current.videoOnly);
    })();
    return () => {
      run.wanted = false;
    };
  }, [ready, settings, loadFolder]);

  // Back on the page: the current folder again, quietly. Before the first listing the start-up brings it.
  useEffect(() => {
    if (!active || !live.current.listing) return;
    void loadFolder(live.current.listing.path, !live.current.videoOnly, true);
  }, [active, loadFolder]);

  /** Path and all flag of a reload of the current folder, read when the reload starts. */
  const reloadCurrent = useCallback(
    (quiet: boolean) => loadFolder(live.current.listing?.path ?? '', !live.current.videoOnly, quiet),
    [loadFolder],
  );

  const open = useCallback((path: string) => loadFolder(path, !live.current.videoOnly), [loadFolder]);

  const setVideoOnly = useCallback(
    (next: boolean) => {
      live.current.videoOnly = next;
      setVideoOnlyState(next);
      void loadFolder(live.current.listing?.path ?? '', !next);
    },
    [loadFolder],
  );

  const setShowHidden = useCallback(
    (next: boolean) => {
      live.current.showHidden = next;
      setShowHiddenState(next);
      void loadFolder(live.current.listing?.path ?? '', !live.current.videoOnly);
    },
    [loadFolder],
  );

  const refresh = useCallback(() => {
    setRefreshing(true);
    void reloadCurrent(true);
  }, [reloadCurrent]);

  const retry = useCallback(() => {
    setError(null);
    void reloadCurrent(false);
  }, [reloadCurrent]);

  const settingsNow = useCallback((): Settings => live.current.settings, []);

  return {
    settings,
    roots,
    shortcuts,
    listing,
    currentPath: listing?.path ?? '',
    videoOnly,
    showHidden,
    loading,
    refreshing,
    error,
    setError,
    loadFolder,
    reloadCurrent,
    open,
    setVideoOnly,
    setShowHidden,
    refresh,
    retry,
    settingsNow,
  };
}

export type FolderBrowser = ReturnType<typeof useFolderBrowser>;
