// The source of a listed file's thumbnail, asked for only while its row is on screen. A row that leaves
// before its picture arrived lets go of it: the image view goes, and the native image loader cancels its
// request with it, so the PC drops the request before making the picture. Once drawn, the picture stays
// while the row is kept.
import { useState } from 'react';

export interface ThumbSource {
  source: { uri: string } | null;
  /** For the image view's onLoad: the picture is drawn. */
  onLoad(): void;
  /** The picture could not be had; the row shows its glyph. */
  failed: boolean;
}

export function useThumbSource(address: string | null, onScreen: boolean): ThumbSource {
  const [drawn, setDrawn] = useState(false);
  const wanted = address !== null && (onScreen || drawn);
  return { source: wanted ? { uri: address } : null, onLoad: () => setDrawn(true), failed: false };
}

/**
 * Resolves once the thumbnails of the rows just drawn have come, for work that should wait for them. The
 * native image loader keeps its own order, so here nothing waits.
 */
export function thumbnailsSettled(): Promise<void> {
  return Promise.resolve();
}
