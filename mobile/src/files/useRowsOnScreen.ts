// Which rows of the folder list are on screen, as the list reports them: only those ask for their
// thumbnails, and a row that leaves lets go of its own. A folder or filter just shown has no report yet
// (it comes once the rows are laid out): until then its first rows count as on screen, so their
// thumbnails start with the first drawing, and the report lets go of any that are out of sight after all.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ViewToken } from 'react-native';
import type { FsDir, FsFile } from '@velk/contract';
import type { Section } from './folderView';

/** Rows a list draws first (the list's own initial count), all of them a screen's worth or less. */
export const FIRST_ROWS = 10;

/** A row counts as on screen from its first visible pixel row on. */
export const viewability = { itemVisiblePercentThreshold: 1 };

/** `shown` names the folder and filter shown: a new one starts from its first rows. */
export function useRowsOnScreen(shown: string, sections: readonly Section[]) {
  const [reported, setReported] = useState<{ shown: string; paths: ReadonlySet<string> } | null>(null);
  const current = useRef(shown);
  useEffect(() => {
    current.current = shown;
  }, [shown]);

  const onViewableItemsChanged = useCallback(({ viewableItems }: { viewableItems: ViewToken<FsDir | FsFile>[] }) => {
    setReported({ shown: current.current, paths: new Set(viewableItems.map((token) => token.item.path)) });
  }, []);

  const onScreen = useMemo((): ReadonlySet<string> => {
    if (reported?.shown === shown) return reported.paths;
    return new Set(sections.flatMap((section) => section.data).slice(0, FIRST_ROWS).map((row) => row.path));
  }, [reported, shown, sections]);

  return { onScreen, onViewableItemsChanged };
}
