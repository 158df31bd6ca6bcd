// The source of a listed file's thumbnail in the browser, asked for only while its row is on screen.
// A browser image keeps loading when its element goes, so the picture is fetched here, where a row that
// leaves before its picture arrived aborts the request and the PC drops it before making the picture.
// Once drawn, the picture stays while the row is kept.
import { useEffect, useRef, useState } from 'react';
import type { ThumbSource } from './thumbSource';

export type { ThumbSource } from './thumbSource';

/** Thumbnails asked for and not drawn yet, and who waits for there to be none. */
let coming = 0;
let waiting: (() => void)[] = [];

/** One thumbnail on its way; the function returned says it was drawn or given up, once. */
function onItsWay(): () => void {
  coming++;
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    coming--;
    if (coming > 0) return;
    const woken = waiting;
    waiting = [];
    for (const wake of woken) wake();
  };
}

/**
 * Resolves once the rows just drawn have asked for their thumbnails and those have come (or failed, or
 * gone), within `capMs` at most: work for rows out of sight (the rest of a long listing) waits for it,
 * so the page's single thread gives the pictures in sight their turn first.
 */
export function thumbnailsSettled(capMs = 2000): Promise<void> {
  return new Promise((resolve) => {
    let settled = false;
    const done = () => {
      if (settled) return;
      settled = true;
      clearTimeout(cap);
      resolve();
    };
    const cap = setTimeout(done, capMs);
    // After the next painted frame the rows drawn with the newest data have made their asks.
    setTimeout(() =>
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          if (coming === 0) done();
          else waiting.push(done);
        }),
      ),
    );
  });
}

export function useThumbSource(address: string | null, onScreen: boolean): ThumbSource {
  const [picture, setPicture] = useState<{ address: string; uri: string } | null>(null);
  const [failed, setFailed] = useState(false);
  const have = picture !== null && picture.address === address;
  // A picture fetched counts as on its way until the image view has drawn it, or the row goes.
  const undrawn = useRef<(() => void) | null>(null);
  useEffect(() => () => undrawn.current?.(), []);

  useEffect(() => {
    if (address === null || !onScreen || have || failed) return;
    const controller = new AbortController();
    const drawn = onItsWay();
    fetch(address, { signal: controller.signal })
      .then(async (response) => {
        if (!response.ok) throw new Error(`thumbnail ${response.status}`);
        const blob = await response.blob();
        if (controller.signal.aborted) return drawn();
        undrawn.current?.();
        undrawn.current = drawn;
        setPicture({ address, uri: URL.createObjectURL(blob) });
      })
      .catch(() => {
        drawn();
        if (!controller.signal.aborted) setFailed(true);
      });
    return () => controller.abort();
  }, [address, onScreen, have, failed]);

  // Each picture's memory goes with its row, or with the next picture.
  useEffect(() => (picture ? () => URL.revokeObjectURL(picture.uri) : undefined), [picture]);

  const onLoad = () => {
    undrawn.current?.();
    undrawn.current = null;
  };
  return { source: have ? { uri: picture.uri } : null, onLoad, failed };
}
