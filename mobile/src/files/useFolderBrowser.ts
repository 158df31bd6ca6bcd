// State and loading of the folder browser: the one loading routine with its fallback to the bridge's
// default folder, the start-up sequence, and the quiet reload on each return to the page. The roots and
// every folder listed are kept in the app's query cache, per PC; the screen shows the folder last asked for.
// A folder comes in two reads: its first rows, drawn at once, then the rest of the same listing.
import { keepPreviousData, queryOptions, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FsListing, FsPlace, FsRoots } from '@velk/contract';
import { api } from '../core/api';
import { ApiError } from '../core/request';
import { bridgeScope } from '../core/queries';
import { useSettings } from '../core/SettingsProvider';
import type { KeyValueStore, Settings } from '../core/settings';
import { useActiveTab } from '../shell/tabSignals';
import { failureText } from '../core/failureText';
import { thumbnailsSettled } from '../platform/thumbSource';

export const LAST_PATH_KEY = 'velk.fs.lastPath';
/** The "Solo vídeo" switch as last set: "1" on, "0" off; on when nothing is stored. */
export const VIDEO_ONLY_KEY = 'velk.fs.videoOnly';

export type LoadFolder = (path: string | null | undefined, all: boolean, quiet?: boolean) => Promise<void>;

/** A folder as asked for: its path (empty: the bridge's default folder) and which entries. */
interface Folder {
  path: string;
  all: boolean;
  hidden: boolean;
}

function rootsQuery(settings: Settings) {
  return queryOptions({
    queryKey: [...bridgeScope(settings), 'fs-roots'],
    queryFn: (): Promise<FsRoots | null> => api.fsRoots(settings),
    initialData: null,
  });
}

/** Entries of a folder's first read: a few screens of rows, small on a slow link. */
export const FIRST_PAGE = 100;

function folderQuery(client: QueryClient, settings: Settings, folder: Folder | null) {
  const queryKey = [...bridgeScope(settings), 'fs-list', folder?.path ?? null, folder?.all ?? false, folder?.hidden ?? false] as const;
  return queryOptions({
    queryKey,
    queryFn: async (): Promise<FsListing> => {
      const first = await api.fsList(settings, folder?.path ?? '', folder?.all ?? false, folder?.hidden ?? false, { limit: FIRST_PAGE });
      // The very listing already held whole: its rest is not read again (the thumbnails' signature may be newer).
      const held = client.getQueryData<FsListing>(queryKey);
      if (first.next === undefined || !held || held.next !== undefined || held.of === undefined || held.of !== first.of) return first;
      return held.thumbs === first.thumbs ? held : { ...held, thumbs: first.thumbs };
    },
  });
}

/** A first page with the rest of its listing after it: the whole folder. */
function joined(first: FsListing, rest: FsListing): FsListing {
  const { next: _next, ...head } = first;
  return { ...head, dirs: [...first.dirs, ...rest.dirs], files: [...first.files, ...rest.files], ...(rest.thumbs ? { thumbs: rest.thumbs } : {}) };
}

const noPlaces: FsPlace[] = [];

export function useFolderBrowser(store: KeyValueStore) {
  const { settings, ready } = useSettings();
  const client = useQueryClient();
  const active = useActiveTab() === 'exports';
  const [asked, setAsked] = useState<Folder | null>(null);
  const [videoOnly, setVideoOnlyState] = useState(true);
  // The entries the PC hides (dot-folders, system folders): out of sight unless asked for.
  const [showHidden, setShowHiddenState] = useState(false);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const places = useQuery({ ...rootsQuery(settings), enabled: false }).data;
  // The folder last asked for, or, while it loads, the listing shown before: the listing and the current
  // path always come from one and the same answer.
  const listing = useQuery({ ...folderQuery(client, settings, asked), enabled: false, placeholderData: keepPreviousData }).data ?? null;

  // What async continuations read at the moment they act, not at the render that started them.
  const live = useRef({ settings, ready, store, listing, videoOnly, showHidden, videoOnlySet: false });
  // Declared before the effects that load, so they already see these values.
  useEffect(() => {
    live.current.settings = settings;
    live.current.ready = ready;
    live.current.store = store;
    live.current.listing = listing;
  }, [settings, ready, store, listing]);

  const loadFolder = useCallback<LoadFolder>(async (path, all, quiet = false) => {
    const { settings: current, ready: isReady, store: lastPathStore, showHidden: hidden } = live.current;
    if (!isReady) return;
    if (!quiet) setLoading(true);
    const load = async (folder: Folder) => {
      setAsked(folder);
      const query = folderQuery(client, current, folder);
      const reply = await client.fetchQuery({ ...query, staleTime: 0 });
      // The copy the cache holds: the reply shares the parts that did not change with the one before.
      const received = client.getQueryData<FsListing>(query.queryKey) ?? reply;
      live.current.listing = received;
      setError(null);
      // Nobody waits for the saved path; a failed write only costs the next start its folder.
      Promise.resolve()
        .then(() => lastPathStore.setItem(LAST_PATH_KEY, received.path))
        .catch(() => undefined);
      if (received.next !== undefined) void readRest(folder, query.queryKey, received);
    };
    // The rest of the listing goes onto the very page it follows: a newer read of the folder replaced it
    // otherwise. A folder that changed in between is read again from its start.
    const readRest = async (folder: Folder, queryKey: readonly unknown[], first: FsListing) => {
      const still = () => {
        const held = client.getQueryData<FsListing>(queryKey);
        return held !== undefined && held.of === first.of && held.next === first.next ? held : null;
      };
      try {
        // The first rows' thumbnails first: the rest is not drawn yet, and reading it would hold them back.
        await thumbnailsSettled();
        if (!still()) return;
        const rest = await api.fsList(current, first.path, folder.all, folder.hidden, { from: first.next, of: first.of });
        const held = still();
        if (!held) return;
        const whole = joined(held, rest);
        client.setQueryData(queryKey, whole);
        if (live.current.listing === held) live.current.listing = whole;
      } catch (failure) {
        if (!still()) return;
        if (failure instanceof ApiError && failure.status === 409) await load(folder).catch((again: unknown) => setError(failureText(again)));
        else setError(failureText(failure));
      }
    };
    const folder = { path: path ?? '', all, hidden };
    try {
      await load(folder);
    } catch (failure) {
      setError(failureText(failure));
      if (folder.path !== '') {
        try {
          await load({ ...folder, path: '' });
        } catch {
          // The first message says what went wrong; the fallback's own failure adds nothing.
        }
      }
    } finally {
      setLoading(false);
      setRefreshing(false);
    }
  }, [client]);

  // Runs when the settings become ready and again on every replaced settings record; a newer run
  // replaces an older one still under way, whose answers are then never applied.
  useEffect(() => {
    if (!ready) return;
    const run = { wanted: true };
    void (async () => {
      const roots = rootsQuery(settings);
      await client.cancelQueries({ queryKey: roots.queryKey });
      // A failure is ignored: the chips keep what they had.
      await client.fetchQuery({ ...roots, staleTime: 0 }).catch(() => undefined);
      let saved: string | null = null;
      let storedVideoOnly: string | null = null;
      try {
        [saved, storedVideoOnly] = await Promise.all([live.current.store.getItem(LAST_PATH_KEY), live.current.store.getItem(VIDEO_ONLY_KEY)]);
      } catch {
        saved = null;
      }
      if (!run.wanted) return;
      // The switch as the user last left it, unless it was moved while this was read.
      if (!live.current.videoOnlySet && (storedVideoOnly === '0' || storedVideoOnly === '1')) {
        live.current.videoOnly = storedVideoOnly === '1';
        setVideoOnlyState(live.current.videoOnly);
      }
      await loadFolder(saved || null, !live.current.videoOnly);
    })();
    return () => {
      run.wanted = false;
    };
  }, [ready, settings, loadFolder, client]);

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
      live.current.videoOnlySet = true;
      setVideoOnlyState(next);
      // Kept for the next start; a failed write only costs it the switch.
      Promise.resolve()
        .then(() => live.current.store.setItem(VIDEO_ONLY_KEY, next ? '1' : '0'))
        .catch(() => undefined);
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
  const listingNow = useCallback(() => live.current.listing, []);

  return {
    settings,
    roots: places?.roots ?? noPlaces,
    shortcuts: places?.shortcuts ?? noPlaces,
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
    listingNow,
  };
}

export type FolderBrowser = ReturnType<typeof useFolderBrowser>;
