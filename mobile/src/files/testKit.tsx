// Test support for the PC files screens: the providers with the files page selected at first, and small
// listings in the bridge's shapes.
import type { FsFile, FsListing } from '@velk/contract';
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
