import { SectionList } from 'react-native';
import { Slot } from 'expo-router';
import { renderRouter, screen, fireEvent, waitFor } from 'expo-router/testing-library';
import type { FsFile, FsListing } from '@velk/contract';
import { resetLanPreference } from '../core/request';
import { ExportsScreen } from './ExportsScreen';
import { fakeBridge, json, refusal, type BridgeCall, type FakeBridge } from '../testing/fakeBridge';
import { memoryStore, settingsStore } from '../testing/memoryStore';
import { folderListing, Providers, selectTab, showRows, video } from './testKit';
import { FIRST_PAGE, LAST_PATH_KEY } from './useFolderBrowser';
import { FIRST_ROWS } from './useRowsOnScreen';

const VIDEOS = 'C:\\Users\\ana\\Videos';
const name = (i: number) => `v${String(i).padStart(3, '0')}.mp4`;

let bridge: FakeBridge;

beforeEach(() => {
  resetLanPreference();
  selectTab('exports');
  bridge = fakeBridge();
  bridge.on('GET /api/fs/roots', json({ roots: [{ name: 'C:', path: 'C:\\' }], shortcuts: [] }));
});

afterEach(() => bridge.restore());

function open() {
  return renderRouter(
    {
      _layout: () => (
        <Providers store={settingsStore()}>
          <Slot />
        </Providers>
      ),
      index: () => <ExportsScreen lastPathStore={memoryStore({ [LAST_PATH_KEY]: VIDEOS })} />,
    },
    { initialUrl: '/' },
  );
}

/** The rows the list holds (drawn or not: it draws only a window of them). */
const listed = () => (screen.UNSAFE_getByType(SectionList).props.sections as { data: FsFile[] }[]).flatMap((s) => s.data.map((f) => f.name));

/** A folder of `count` videos paged as the bridge pages it; `tag` names the listing as it is now. */
function servePages(count: number, tag: () => string, refuse?: (call: BridgeCall) => boolean) {
  const files = Array.from({ length: count }, (_, i) => video(VIDEOS, name(i), { thumb: true }));
  bridge.on('GET /api/fs/list', (call) => {
    const of = call.query.get('of');
    if (refuse?.(call) || (of !== null && of !== tag())) return refusal('La carpeta cambió mientras se leía; vuelve a abrirla', 409, 'conflict');
    const from = Number(call.query.get('from') ?? 0);
    const limit = call.query.get('limit');
    const end = limit === null ? count : Math.min(count, from + Number(limit));
    const page: FsListing = folderListing(VIDEOS, { files: files.slice(from, end), thumbs: '/api/fs/thumb?exp=k&sig=s', of: tag() });
    return json(end < count ? { ...page, next: end } : page);
  });
}

const pages = () => bridge.callsTo('GET /api/fs/list').map((c) => `${c.query.get('from') ?? '-'}/${c.query.get('limit') ?? '-'}/${c.query.get('of') ?? '-'}`);

describe('a large folder', () => {
  it('draws its first rows, then takes the rest of the same listing; a return that finds it unchanged reads no rest', async () => {
    servePages(250, () => 'A');
    open();
    expect(await screen.findByTestId(`file-row-${name(0)}`)).toBeTruthy();
    await waitFor(() => expect(listed()).toHaveLength(250));
    expect(listed().at(-1)).toBe(name(249));
    expect(pages()).toEqual([`-/${FIRST_PAGE}/-`, `${FIRST_PAGE}/-/A`]);

    fireEvent.press(screen.getByTestId('files-refresh'));
    await waitFor(() => expect(pages()).toHaveLength(3));
    expect(pages()[2]).toBe(`-/${FIRST_PAGE}/-`);
    expect(listed()).toHaveLength(250);
  });

  it('is read again from its start when it changed between its first rows and the rest', async () => {
    let tag = 'A';
    servePages(150, () => tag, (call) => {
      // The folder changes just as the rest is asked for.
      if (call.query.get('of') === 'A') tag = 'B';
      return false;
    });
    open();
    await waitFor(() => expect(pages()).toHaveLength(4));
    await waitFor(() => expect(listed()).toHaveLength(150));
    expect(pages()).toEqual([`-/${FIRST_PAGE}/-`, `${FIRST_PAGE}/-/A`, `-/${FIRST_PAGE}/-`, `${FIRST_PAGE}/-/B`]);
    expect(screen.queryByText(/La carpeta cambió/)).toBeNull();
  });

  it('says so when the rest cannot be read, and keeps the rows it has', async () => {
      bridge.on('GET /api/fs/list', (call) =>
      call.query.get('of') !== null
        ? refusal('El PC no pudo leer la carpeta', 500)
        : json({ ...folderListing(VIDEOS, { files: [video(VIDEOS, name(0))], of: 'A' }), next: 1 }),
    );
    open();
    expect(await screen.findByText('El PC no pudo leer la carpeta')).toBeTruthy();
    expect(listed()).toEqual([name(0)]);
  });
});

describe('thumbnails', () => {
  it('are asked for only by rows on screen; a row that leaves before its picture came lets go of it, a drawn one keeps it', async () => {
    servePages(FIRST_ROWS + 5, () => 'A');
    open();
    // Before the list reports what is on screen, a new folder's first rows count as such.
    await screen.findByTestId(`thumb-${name(0)}`);
    expect(screen.getByTestId(`thumb-${name(FIRST_ROWS / 2)}`)).toBeTruthy();

    showRows([name(0), name(1)]);
    expect(screen.getByTestId(`thumb-${name(0)}`).props.source.uri).toContain(`path=${encodeURIComponent(`${VIDEOS}\\${name(0)}`)}`);
    expect(screen.queryByTestId(`thumb-${name(2)}`)).toBeNull();
    fireEvent(screen.getByTestId(`thumb-${name(1)}`), 'load');

    showRows([name(2)]);
    expect(screen.queryByTestId(`thumb-${name(0)}`)).toBeNull();
    expect(screen.getByTestId(`thumb-${name(1)}`)).toBeTruthy();
    expect(screen.getByTestId(`thumb-${name(2)}`)).toBeTruthy();
  });
});
