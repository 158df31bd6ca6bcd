// The source of a listed file's thumbnail in the browser, asked for only while its row is on screen.
// A browser image keeps loading when its element goes, so the picture is fetched here, where a row that
// leaves before its picture arrived aborts the request and the PC drops it before making the picture.
// Once drawn, the picture stays while the row is kept.
import { useEffect, useState } from 'react';
import type { ThumbSource } from './thumbSource';

export type { ThumbSource } from './thumbSource';

export function useThumbSource(address: string | null, onScreen: boolean): ThumbSource {
  const [picture, setPicture] = useState<{ address: string; uri: string } | null>(null);
  const [failed, setFailed] = useState(false);
  const have = picture !== null && picture.address === address;

  useEffect(() => {
    if (address === null || !onScreen || have || failed) return;
    const controller = new AbortController();
    fetch(address, { signal: controller.signal })
      .then(async (response) => {
        if (!response.ok) throw new Error(`thumbnail ${response.status}`);
        const blob = await response.blob();
        if (!controller.signal.aborted) setPicture({ address, uri: URL.createObjectURL(blob) });
      })
      .catch(() => {
        if (!controller.signal.aborted) setFailed(true);
      });
    return () => controller.abort();
  }, [address, onScreen, have, failed]);

  // Each picture's memory goes with its row, or with the next picture.
  useEffect(() => (picture ? () => URL.revokeObjectURL(picture.uri) : undefined), [picture]);

  return { source: have ? { uri: picture.uri } : null, onLoad: () => undefined, failed };
}
