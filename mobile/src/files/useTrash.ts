// Selection, moving files to the PC's trash and the seven-second undo of the folder browser.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { FsFile } from '@velk/contract';
import { api } from '../core/api';
import { failedText, movedText, unrestoredText } from './trashTexts';
import type { FolderBrowser } from './useFolderBrowser';
import { failureText } from '../core/failureText';

export const TOAST_MS = 7000;

export interface Toast {
  text: string;
  undo?: string[];
}

export function useTrash(browser: FolderBrowser) {
  const { listing, setError, reloadCurrent, settingsNow } = browser;
  const [selecting, setSelecting] = useState(false);
  const [selectedPaths, setSelectedPaths] = useState<string[]>([]);
  const [menuFile, setMenuFile] = useState<FsFile | null>(null);
  const [pending, setPending] = useState<FsFile[] | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [toast, setToast] = useState<Toast | null>(null);

  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Kept in step by the operations below, which are the only ones that set these.
  const live = useRef({ pending, toast, deleting: false, restoring: false });

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  // Paths picked in another folder still count in the bar, but only those shown here can be deleted.
  const selectedFiles = useMemo(
    () => (listing ? listing.files.filter((file) => selectedPaths.includes(file.path)) : []),
    [listing, selectedPaths],
  );

  const cancelSelecting = useCallback(() => {
    setSelecting(false);
    setSelectedPaths([]);
  }, []);

  const toggleSelecting = useCallback(() => {
    setSelecting((on) => !on);
    setSelectedPaths([]);
  }, []);

  const togglePath = useCallback((path: string) => {
    setSelectedPaths((paths) => (paths.includes(path) ? paths.filter((p) => p !== path) : [...paths, path]));
  }, []);

  const openConfirm = useCallback((files: FsFile[]) => {
    setMenuFile(null);
    live.current.pending = files;
    setPending(files);
  }, []);

  const closeConfirm = useCallback(() => {
    live.current.pending = null;
    setPending(null);
  }, []);

  const showToast = useCallback((next: Toast) => {
    if (timer.current) clearTimeout(timer.current);
    live.current.toast = next;
    setToast(next);
    timer.current = setTimeout(() => {
      timer.current = null;
      live.current.toast = null;
      setToast(null);
    }, TOAST_MS);
  }, []);

  const doDelete = useCallback(async () => {
    const files = live.current.pending;
    if (!files || live.current.deleting) return;
    live.current.deleting = true;
    setDeleting(true);
    try {
      const result = await api.fsDelete(
        settingsNow(),
        files.map((file) => file.path),
      );
      const undo = result.moved.map((entry) => entry.to);
      await reloadCurrent(true);
      cancelSelecting();
      closeConfirm();
      if (undo.length > 0) showToast({ text: movedText(undo.length), undo });
      // After the reload, whose success clears the error box, so this message stays.
      const failure = failedText(result.failed);
      if (failure) setError(failure);
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      live.current.deleting = false;
      setDeleting(false);
    }
  }, [settingsNow, reloadCurrent, cancelSelecting, closeConfirm, showToast, setError]);

  const undo = useCallback(async () => {
    const paths = live.current.toast?.undo;
    // One restore per notice at a time: a second press would only ask for files already on their way back.
    if (!paths || paths.length === 0 || live.current.restoring) return;
    live.current.restoring = true;
    try {
      const result = await api.fsRestore(settingsNow(), paths);
      const failed = Array.isArray(result?.failed) ? result.failed : [];
      const restored = Array.isArray(result?.restored) ? result.restored.length : paths.length - failed.length;
      // A restore that put nothing back is not announced as done.
      if (restored > 0 || failed.length === 0) showToast({ text: 'Restaurado' });
      await reloadCurrent(true);
      const failure = unrestoredText(failed);
      if (failure) setError(failure);
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      live.current.restoring = false;
    }
  }, [settingsNow, reloadCurrent, showToast, setError]);

  return {
    selecting,
    selectedPaths,
    selectedFiles,
    menuFile,
    setMenuFile,
    pending,
    deleting,
    toast,
    cancelSelecting,
    toggleSelecting,
    togglePath,
    openConfirm,
    closeConfirm,
    doDelete,
    undo,
  };
}

export type Trash = ReturnType<typeof useTrash>;
