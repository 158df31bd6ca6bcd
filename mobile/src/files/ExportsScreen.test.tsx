/*
 * Mounts the folder screen in an in-memory router against a fake bridge and checks both what it
 * shows and which listing requests it sends, in order. The bridge is replaced before each test and
 * restored after it, and a route registered again takes the place of its earlier answer. A test
 * sets its listing answer first and then calls open, because the screen starts asking as soon as
 * it is mounted. Promises held back with deferred freeze a request midway, so that the state in
 * between can be examined. The paths and the flags in the query are the main evidence, since
 * several cases look alike on screen.
 */
import { Pressable, Text } from 'react-native';
import { Slot, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { FsRoots } from '@velk/contract';
import { resetLanPreference } from '../core/request';
import { useSettings } from '../core/SettingsProvider';
import type { KeyValueStore } from '../core/settings';
import { ExportsScreen } from './ExportsScreen';
import { deferred } from '../testing/deferred';
import { fakeBridge, json, refusal, type FakeBridge } from '../testing/fakeBridge';
import { memoryStore, settingsStore, type MemoryStore } from '../testing/memoryStore';
import { folderListing, Providers, selectTab, showRows, video } from './testKit';
import { LAST_PATH_KEY, VIDEO_ONLY_KEY } from './useFolderBrowser';

/**
 * Serves as the shortcut, as the folder the fake answers give for an empty path, and as the top of
 * the tree in the browsing tests.
 */
const VIDEOS = 'C:\\Users\\ana\\Videos';
const roots: FsRoots = {
  roots: [{ name: 'C:', path: 'C:\\' }],
  shortcuts: [{ name: 'Videos', path: VIDEOS }],
};

/**
 * Saves a copy with the same values but a new object identity. The start-up test presses it to
 * make a second run begin while the first is still waiting.
 */
function SaveAgain() {
  const { settings, update } = useSettings();
  return (
    <Pressable testID="save-settings" onPress={() => void update({ ...settings })}>
      <Text>guardar</Text>
    </Pressable>
  );
}

/**
 * Takes the player's place on the watch route and prints the params as JSON, so a test can parse
 * them back and compare them.
 */
function WatchProbe() {
  const params = useLocalSearchParams();
  return <Text testID="watch-params">{JSON.stringify(params)}</Text>;
}

/**
 * The first store goes in as a prop and so wins over the choices kept in the settings. The default
 * settings store is built anew on each call, which means that two calls sharing lastPath act like
 * a restart of the app.
 */
function open(lastPath: KeyValueStore, settings: MemoryStore = settingsStore()) {
  return renderRouter(
    {
      _layout: () => (
        <Providers store={settings}>
          <Slot />
        </Providers>
      ),
      index: () => (
        <>
          <ExportsScreen lastPathStore={lastPath} />
          <SaveAgain />
        </>
      ),
      watch: WatchProbe,
      image: function ImageProbe() {
        const params = useLocalSearchParams();
        return <Text testID="image-params">{JSON.stringify(params)}</Text>;
      },
    },
    { initialUrl: '/' },
  );
}

/**
 * Gives the requested paths in call order. An empty string is a request for the default folder,
 * which differs from null, the result for a missing parameter.
 */
const listPaths = (bridge: FakeBridge) => bridge.callsTo('GET /api/fs/list').map((call) => call.query.get('path'));

let bridge: FakeBridge;

// The roots answer has to be in place before open, because the listing is requested only once the
// roots have arrived.
beforeEach(() => {
  resetLanPreference();
  selectTab('exports');
  bridge = fakeBridge();
  bridge.on('GET /api/fs/roots', json(roots));
});

afterEach(() => bridge.restore());

describe('loading a folder', () => {
  // Nothing is saved, so the first request already is the default folder. A retry of the same path
  // could not help, and the exact list [''] proves that none is sent.
  it('asks for the default folder on a first run and does not fall back from it', async () => {
    bridge.on('GET /api/fs/list', refusal('Carpeta no disponible', 500));
    open(memoryStore());
    expect(screen.getByText('Leyendo carpetas...')).toBeTruthy();

    expect(await screen.findByText('Carpeta no disponible')).toBeTruthy();
    expect(listPaths(bridge)).toEqual(['']);
    expect(screen.getByText('No hay nada aquí')).toBeTruthy();
    // The hint is followed by a newline and the folder's path. With no listing the path part is
    // empty, so the text ends in the bare newline.
    expect(screen.getByText('No hay vídeos en esta carpeta.\n')).toBeTruthy();
    expect(screen.getByTestId('files-up')).toBeDisabled();
  });

  // The saved path gets a 404, the empty path then gets VIDEOS. What is stored afterwards is the
  // path the bridge answered with, not the empty string that was asked for.
  it('falls back once to the default folder when the saved one is refused, and saves the new path', async () => {
    const saved = memoryStore({ [LAST_PATH_KEY]: 'D:\\Borrada' });
    bridge.on('GET /api/fs/list', (call) =>
      call.query.get('path') === ''
        ? json(folderListing(VIDEOS, { files: [video(VIDEOS, 'clip.mp4')] }))
        : refusal('No existe la carpeta', 404),
    );
    open(saved);

    expect(await screen.findByTestId('file-row-clip.mp4')).toBeTruthy();
    expect(listPaths(bridge)).toEqual(['D:\\Borrada', '']);
    expect(screen.queryByText('No existe la carpeta')).toBeNull();
    // Nothing on screen tells when the store has been written, so the write is awaited on its own.
    await waitFor(() => expect(saved.entries.get(LAST_PATH_KEY)).toBe(VIDEOS));
  });

  // The two refusals carry different texts, so the message shown tells which failure was kept. The
  // first one concerns the folder the user actually wanted.
  it('keeps the first message when the fallback fails too', async () => {
    bridge.on('GET /api/fs/list', (call) =>
      call.query.get('path') === '' ? refusal('Segundo fallo', 500) : refusal('Primer fallo', 403),
    );
    open(memoryStore({ [LAST_PATH_KEY]: 'D:\\Privada' }));

    await waitFor(() => expect(listPaths(bridge)).toEqual(['D:\\Privada', '']));
    expect(await screen.findByText('Primer fallo')).toBeTruthy();
    expect(screen.queryByText('Segundo fallo')).toBeNull();
  });
});

describe('start-up sequence', () => {
  // Two runs overlap here: the first waits on its roots while the second is answered at once and
  // finishes before it.
  it('asks for the listing only after the roots and drops a run that a newer one replaced', async () => {
    const firstRoots = deferred<void>();
    let rootsCalls = 0;
    bridge.on('GET /api/fs/roots', async () => {
      rootsCalls += 1;
      if (rootsCalls === 1) {
        await firstRoots.promise;
        return json({ roots: [{ name: 'Viejo', path: 'Z:\\' }], shortcuts: [] });
      }
      return json(roots);
    });
    bridge.on('GET /api/fs/list', json(folderListing(VIDEOS)));
    open(memoryStore({ [LAST_PATH_KEY]: VIDEOS }));

    await waitFor(() => expect(rootsCalls).toBe(1));
    // The roots are still held back, so an empty list shows that the listing waits for them and is
    // not sent alongside.
    expect(listPaths(bridge)).toEqual([]);
    fireEvent.press(screen.getByTestId('save-settings'));
    expect(await screen.findByTestId(`chip-${VIDEOS}`)).toBeTruthy();
    // The old answer arrives after the newer run has put up its chips. This is the order in which
    // a late result could overwrite good data.
    await act(async () => firstRoots.resolve());

    // The replaced run neither sets its chips nor loads a folder of its own.
    await waitFor(() => expect(listPaths(bridge)).toEqual([VIDEOS]));
    expect(screen.queryByText('Viejo')).toBeNull();
  });

  // A run that went on after the unmount would ask for a listing next, so the absence of that
  // request is the proof that it stopped.
  it('stops applying its results once the screen is gone', async () => {
    const held = deferred<void>();
    bridge.on('GET /api/fs/roots', async () => {
      await held.promise;
      return json(roots);
    });
    const view = open(memoryStore());
    await waitFor(() => expect(bridge.callsTo('GET /api/fs/roots')).toHaveLength(1));
    view.unmount();
    await act(async () => held.resolve());
    expect(listPaths(bridge)).toEqual([]);
  });
});

describe('browsing', () => {
  // Two levels below VIDEOS, which gives three crumbs: 0 for Videos, 1 for Viajes and 2 for 2024.
  const deep = `${VIDEOS}\\Viajes\\2024`;
  const notes = { name: 'notas.txt', path: `${deep}\\notas.txt`, size: 100, mtime: Date.now(), video: false };

  // Answers for a tree in which VIDEOS holds one folder and deep holds the files. Filtering is the
  // bridge's work here: notas.txt is sent only when the query has all=1, so switching the filter
  // needs a new request.
  function serveTree() {
    bridge.on('GET /api/fs/list', (call) => {
      // Uses || and not ??, because an empty path has to become VIDEOS just as a missing one does.
      const path = call.query.get('path') || VIDEOS;
      const all = call.query.get('all') === '1';
      // The time is chosen for its base 36 form: 36 ** 3 is 46656, written 1000 in base 36, which
      // is the v=1000 expected in the thumbnail address.
      const files = path === deep ? [video(deep, 'playa.mp4', { thumb: true, mtime: 36 ** 3 }), ...(all ? [notes] : [])] : [];
      const dirs = path === VIDEOS ? [{ name: 'Viajes', path: `${VIDEOS}\\Viajes` }] : [];
      return json(folderListing(path, { dirs, files, thumbs: '/api/fs/thumb?exp=k&sig=s' }));
    });
  }

  it('walks crumbs, shows every file with the switch off and opens a video', async () => {
    serveTree();
    open(memoryStore({ [LAST_PATH_KEY]: deep }));
    expect(await screen.findByTestId('file-row-playa.mp4')).toBeTruthy();
    expect(screen.getByText('Vídeos')).toBeTruthy();
    // Rows get a thumbnail only while they are on screen, so the row has to be reported as visible
    // before its image source can be checked.
    showRows(['playa.mp4']);
    expect(screen.getByTestId('thumb-playa.mp4').props.source).toEqual({
      uri: `https://pc.example.test/api/fs/thumb?exp=k&sig=s&path=${encodeURIComponent(`${deep}\\playa.mp4`)}&v=1000`,
    });
    // Both chips are selected although deep equals neither path: it lies below C:\ and below
    // VIDEOS, and that is enough.
    expect(screen.getByTestId(`chip-${VIDEOS}`)).toBeSelected();
    expect(screen.getByTestId('chip-C:\\')).toBeSelected();

    fireEvent(screen.getByTestId('files-video-only'), 'valueChange', false);
    expect(await screen.findByTestId('file-row-notas.txt')).toBeTruthy();
    expect(screen.getByText('Archivos')).toBeTruthy();
    expect(screen.getByText(/ · no reproducible$/)).toBeTruthy();
    expect(bridge.callsTo('GET /api/fs/list').at(-1)!.query.get('all')).toBe('1');

    // A file that cannot be played does nothing on a press.
    fireEvent.press(screen.getByTestId('file-row-notas.txt'));
    fireEvent.press(screen.getByTestId('file-row-playa.mp4'));
    // Route params come back as text, so the size of 2 * 1048576 bytes is compared as the string
    // 2097152.
    const params = JSON.parse((await screen.findByTestId('watch-params')).props.children as string);
    expect(params).toMatchObject({
      path: `${deep}\\playa.mp4`,
      name: 'playa.mp4',
      folder: '2024',
      size: String(2 * 1048576),
    });
    expect(params.mtime).toMatch(/^\d+$/);
  });

  // With the filter on, this bridge sends no files at all, so the empty state is what the test
  // waits for before it turns the switch off.
  it('opens a picture full screen instead of calling it unplayable', async () => {
    const photo = { name: 'foto.jpg', path: `${deep}\\foto.jpg`, size: 2048, mtime: Date.now(), video: false, image: true as const };
    bridge.on('GET /api/fs/list', (call) => json(folderListing(call.query.get('path') || deep, { files: call.query.get('all') === '1' ? [photo, notes] : [] })));
    open(memoryStore({ [LAST_PATH_KEY]: deep }));
    await screen.findByText('No hay nada aquí');
    fireEvent(screen.getByTestId('files-video-only'), 'valueChange', false);
    expect(await screen.findByTestId('file-row-foto.jpg')).not.toHaveTextContent(/no reproducible/);
    expect(screen.getByTestId('file-row-notas.txt')).toHaveTextContent(/ · no reproducible$/);
    fireEvent.press(screen.getByTestId('file-row-foto.jpg'));
    const params = JSON.parse((await screen.findByTestId('image-params')).props.children as string);
    expect(params).toMatchObject({ path: `${deep}\\foto.jpg`, name: 'foto.jpg', folder: '2024', size: '2048' });
  });

  // The store outlives the first screen. Off is written as '0', and the second start has to read
  // it before it sends anything.
  it('remembers "Solo vídeo" for the next start, and asks for every file from the first listing on', async () => {
    serveTree();
    const stored = memoryStore({ [LAST_PATH_KEY]: deep });
    const first = open(stored);
    await screen.findByTestId('file-row-playa.mp4');
    expect(screen.getByTestId('files-video-only').props.value).toBe(true);
    fireEvent(screen.getByTestId('files-video-only'), 'valueChange', false);
    await screen.findByTestId('file-row-notas.txt');
    expect(stored.entries.get(VIDEO_ONLY_KEY)).toBe('0');
    first.unmount();

    // Counting here lets the slice below hold the second start's requests alone. Exactly ['1']
    // rules out a first filtered listing that is corrected by a second request.
    const before = bridge.callsTo('GET /api/fs/list').length;
    open(stored);
    expect(await screen.findByTestId('file-row-notas.txt')).toBeTruthy();
    expect(screen.getByTestId('files-video-only').props.value).toBe(false);
    expect(bridge.callsTo('GET /api/fs/list').slice(before).map((call) => call.query.get('all'))).toEqual(['1']);
  });

  // Goes from deep to Viajes by the crumb, then to VIDEOS by the up button. VIDEOS has a folder
  // but no files, and that must not count as empty.
  it('loads the middle crumb, then the folder above, and lists a folder of folders without the empty state', async () => {
    serveTree();
    open(memoryStore({ [LAST_PATH_KEY]: deep }));
    await screen.findByTestId('file-row-playa.mp4');

    fireEvent.press(screen.getByTestId('crumb-1'));
    await waitFor(() => expect(listPaths(bridge).at(-1)).toBe(`${VIDEOS}\\Viajes`));
    fireEvent.press(await screen.findByTestId('files-up'));
    expect(await screen.findByTestId('dir-row-Viajes')).toBeTruthy();
    expect(listPaths(bridge).at(-1)).toBe(VIDEOS);
    expect(screen.getByText('Carpetas')).toBeTruthy();
    expect(screen.queryByText('No hay nada aquí')).toBeNull();
    expect(screen.getByTestId('files-up')).toBeDisabled();
  });

  it('reloads quietly on a return to the page, keeping the old listing meanwhile', async () => {
    serveTree();
    open(memoryStore({ [LAST_PATH_KEY]: deep }));
    await screen.findByTestId('file-row-playa.mp4');
    const held = deferred<void>();
    // The replacement answer waits on held, which leaves time to look at the screen while the
    // reload is running.
    bridge.on('GET /api/fs/list', async (call) => {
      await held.promise;
      return json(folderListing(call.query.get('path')!, { files: [video(deep, 'nuevo.mp4')] }));
    });

    act(() => selectTab('index'));
    // Leaving the page sends nothing; the second request for the same folder comes with the
    // return.
    expect(listPaths(bridge)).toHaveLength(1);
    act(() => selectTab('exports'));
    await waitFor(() => expect(listPaths(bridge)).toEqual([deep, deep]));
    expect(screen.getByTestId('file-row-playa.mp4')).toBeTruthy();
    expect(screen.queryByText('Leyendo carpetas...')).toBeNull();
    await act(async () => held.resolve());
    expect(await screen.findByTestId('file-row-nuevo.mp4')).toBeTruthy();
  });

  // Borrada is listed but refused when opened, so one press produces both a normal load and its
  // fallback.
  it('asks for hidden entries only with "Mostrar ocultos" on, for every later load too, the fallback included', async () => {
    bridge.on('GET /api/fs/list', (call) => {
      const path = call.query.get('path') || VIDEOS;
      if (path === `${VIDEOS}\\Borrada`) return refusal('La carpeta no existe', 404);
      const dirs = call.query.get('hidden') === '1' ? [{ name: '.cache', path: `${path}\\.cache` }] : [];
      return json(folderListing(path, { dirs: [...dirs, { name: 'Borrada', path: `${VIDEOS}\\Borrada` }] }));
    });
    open(memoryStore({ [LAST_PATH_KEY]: VIDEOS }));
    await screen.findByTestId('dir-row-Borrada');
    expect(screen.queryByTestId('dir-row-.cache')).toBeNull();
    expect(screen.getByTestId('files-show-hidden').props.value).toBe(false);

    fireEvent(screen.getByTestId('files-show-hidden'), 'valueChange', true);
    expect(await screen.findByTestId('dir-row-.cache')).toBeTruthy();
    const last = bridge.callsTo('GET /api/fs/list').at(-1)!.query;
    // The all parameter is left out, hence null, while the video filter is on; the two switches
    // travel independently.
    expect([last.get('path'), last.get('hidden'), last.get('all')]).toEqual([VIDEOS, '1', null]);

    fireEvent.press(screen.getByTestId('dir-row-Borrada'));
    await waitFor(() => expect(listPaths(bridge).at(-1)).toBe(''));
    // The last two requests are the refused folder and the default one. Both must carry the flag,
    // or hidden entries would vanish after a fallback.
    expect(bridge.callsTo('GET /api/fs/list').slice(-2).map((c) => c.query.get('hidden'))).toEqual(['1', '1']);
  });

  it('clears the error and loads again from the error box', async () => {
    let fail = true;
    bridge.on('GET /api/fs/list', () => (fail ? refusal('Sin conexión', 502) : json(folderListing(VIDEOS))));
    open(memoryStore());
    const box = await screen.findByTestId('files-error');
    // The handler reads this flag at call time, so the change has to come before the press for the
    // retry to succeed.
    fail = false;
    fireEvent.press(box);
    await waitFor(() => expect(screen.queryByText('Sin conexión')).toBeNull());
    expect(await screen.findByText(`No hay vídeos en esta carpeta.\n${VIDEOS}`)).toBeTruthy();
  });
});
