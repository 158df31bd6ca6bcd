// Test support for the PC files screens: the providers with the files page selected at first, and small
// listings in the bridge's shapes.
import { SectionList } from 'react-native';
import { act, screen } from 'expo-router/testing-library';
import type { FsDir, FsFile, FsListing } from '@velk/contract';
import { testProviders } from '../testing/providers';

export const { Providers, selectTab } = testProviders({ tab: 'exports' });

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

/**
 * The folder list reports the rows named (by file or folder name) as those on screen, as it does on a
 * device once it has laid them out; there is no layout under test.
 */
export function showRows(names: readonly string[]): void {
  const list = screen.UNSAFE_getByType(SectionList);
  const rows = (list.props.sections as { data: (FsDir | FsFile)[] }[]).flatMap((section) => section.data);
  const viewableItems = names.map((name) => {
    const item = rows.find((row) => row.name === name);
    if (!item) throw new Error(`no row ${name}`);
    return { item, key: item.path, index: rows.indexOf(item), isViewable: true };
  });
  act(() => list.props.onViewableItemsChanged({ viewableItems, changed: viewableItems }));
}
