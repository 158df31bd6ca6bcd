/*
 * Drives deleting and undoing through the real screen against a small stateful PC. Deleting moves
 * a file from a folder map to a trash map, restoring moves it back, and listings read the same
 * folder map, so a reload shows what really happened. A test calls pc before openAt, since that
 * registers the routes the screen needs, and may then replace one route to make that call fail or
 * hang. The second group runs on fake timers in order to measure how long the notice stays.
 */
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';
import type { FsFile } from '@velk/contract';
import { resetLanPreference } from '../core/request';
import { ExportsScreen } from './ExportsScreen';
import { deferred } from '../testing/deferred';
import { fakeBridge, json, refusal, type FakeBridge, type Reply } from '../testing/fakeBridge';
import { memoryStore, settingsStore } from '../testing/memoryStore';
import { folderListing, Providers, selectTab, video } from './testKit';
import { LAST_PATH_KEY } from './useFolderBrowser';

/**
 * Also the single shortcut, so a chip for this folder is there to press from Clips.
 */
const ROOT = 'C:\\Users\\ana\\Videos';
const CLIPS = `${ROOT}\\Clips`;

// A little PC: two folders whose files move to a trash and back, as the bridge does it.
function pc(bridge: FakeBridge) {
  // Folder path to its files. Clips has three videos and a text file that stays out of the listing
  // until all=1 is asked for.
  const folders = new Map<string, FsFile[]>([
    [ROOT, [video(ROOT, 'raiz.mp4')]],
    [CLIPS, [video(CLIPS, 'a.mp4'), video(CLIPS, 'b.mp4'), video(CLIPS, 'c.mp4'), { ...video(CLIPS, 'notas.txt'), video: false }]],
  ]);
  // Keyed by the path inside the trash. The original folder is kept with the file, because a
  // restore request names nothing but the trash path.
  const trash = new Map<string, { folder: string; file: FsFile }>();
  // Path to reason. Tests fill this in to make single files fail while the others in the same
  // request still move.
  const refuse = new Map<string, string>();
  // Counts moved files across requests, so trash paths never repeat: the second file deleted in a
  // test lands under T:\papelera\2.
  let serial = 0;
  bridge.on('GET /api/fs/roots', json({ roots: [], shortcuts: [{ name: 'Videos', path: ROOT }] }));
  bridge.on('GET /api/fs/list', (call) => {
    const path = call.query.get('path') || ROOT;
    const all = call.query.get('all') === '1';
    // An unknown folder gives an empty listing instead of an error.
    const files = (folders.get(path) ?? []).filter((file) => all || file.video);
    return json(folderListing(path, { dirs: path === ROOT ? [{ name: 'Clips', path: CLIPS }] : [], files }));
  });
  bridge.on('POST /api/fs/delete', (call) => {
    const moved: { from: string; to: string }[] = [];
    const failed: { path: string; reason: string }[] = [];
    // Paths are handled one by one, so a single reply can report both moved and failed files.
    for (const path of (call.body as { paths: string[] }).paths) {
      const reason = refuse.get(path);
      if (reason) {
        failed.push({ path, reason });
        continue;
      }
      // Cuts at the last backslash: for a.mp4 in Clips this leaves the value of CLIPS, which is a
      // key of the map. The assertions below rely on that, so a path outside the two folders would
      // throw.
      const folder = path.slice(0, path.lastIndexOf('\\'));
      const file = folders.get(folder)!.find((f) => f.path === path)!;
      folders.set(folder, folders.get(folder)!.filter((f) => f !== file));
      const to = `T:\\papelera\\${++serial}\\${file.name}`;
      trash.set(to, { folder, file });
      moved.push({ from: path, to });
    }
    return json({ moved, failed });
  });
  bridge.on('POST /api/fs/restore', (call) => {
    const restored: { from: string; to: string }[] = [];
    for (const to of (call.body as { paths: string[] }).paths) {
      const entry = trash.get(to)!;
      // Removing the entry means that a trash path can be restored once; asking for it again would
      // throw on the next line.
      trash.delete(to);
      // A restored file goes to the end of its folder, so its old position is lost and tests
      // should check for presence, not order.
      folders.get(entry.folder)!.push(entry.file);
      restored.push({ from: to, to: entry.file.path });
    }
    return json({ restored, failed: [] });
  });
  // The refuse map is handed out live, so reasons added after this call still count.
  return { refuse, deletes: () => bridge.callsTo('POST /api/fs/delete'), restores: () => bridge.callsTo('POST /api/fs/restore') };
}

/**
 * Starts the screen in a folder by way of the saved path and returns once its first file is
 * listed, so tests can press rows straight away. It knows two folders: anything but CLIPS is
 * awaited as ROOT.
 */
async function openAt(folder: string) {
  renderRouter(
    {
      _layout: () => (
        <Providers store={settingsStore()}>
          <Slot />
        </Providers>
      ),
      index: () => <ExportsScreen lastPathStore={memoryStore({ [LAST_PATH_KEY]: folder })} />,
    },
    { initialUrl: '/' },
  );
  await screen.findByTestId(folder === CLIPS ? 'file-row-a.mp4' : 'file-row-raiz.mp4');
}

const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
/**
 * Fires the event directly, so no holding time has to pass.
 */
const longPress = (testID: string) => fireEvent(screen.getByTestId(testID), 'longPress');
/**
 * The test IDs of the file rows in display order; folder rows have another prefix and are left
 * out.
 */
const rows = () => screen.queryAllByTestId(/^file-row-/).map((row) => row.props.testID as string);

let bridge: FakeBridge;

beforeEach(() => {
  resetLanPreference();
  selectTab('exports');
  bridge = fakeBridge();
});

afterEach(() => bridge.restore());

describe('deleting', () => {
  it('deletes one file from its long-press menu and announces it with an undo', async () => {
    const the = pc(bridge);
    await openAt(CLIPS);
    // The text file has to be listed before its menu can be tried, so the video filter goes off
    // first.
    fireEvent(screen.getByTestId('files-video-only'), 'valueChange', false);
    await screen.findByTestId('file-row-notas.txt');

    // A file that is not a video: only "Borrar" and "Cancelar" under its name.
    longPress('file-row-notas.txt');
    expect(screen.queryByTestId('menu-play')).toBeNull();
    expect(screen.getByTestId('menu-cancel')).toBeTruthy();
    press('menu-cancel');
    expect(screen.queryByTestId('menu-delete')).toBeNull();

    longPress('file-row-a.mp4');
    expect(screen.getByTestId('menu-play')).toBeTruthy();
    press('menu-delete');
    expect(screen.getByText('¿Borrar este archivo?')).toBeTruthy();
    expect(screen.getByText('Se moverán a la papelera del PC. Podrás deshacerlo desde el aviso.')).toBeTruthy();
    press('confirm-delete');

    expect(await screen.findByText('Archivo a la papelera')).toBeTruthy();
    expect(the.deletes()[0]!.body).toEqual({ paths: [`${CLIPS}\\a.mp4`] });
    expect(screen.queryByTestId('confirm-delete')).toBeNull();
    // The reload reads the folder map after the move, so the missing row reflects the PC's state.
    expect(rows()).not.toContain('file-row-a.mp4');
    expect(screen.getByTestId('toast-undo')).toBeTruthy();
  });

  it('lifts the notice above the selection bar while picking, so "Borrar" stays free to press', async () => {
    pc(bridge);
    await openAt(CLIPS);
    longPress('file-row-a.mp4');
    press('menu-delete');
    press('confirm-delete');
    await screen.findByText('Archivo a la papelera');
    // The style may be an array with later entries overriding earlier ones; flattening gives the
    // value that finally applies.
    const toastBottom = () => StyleSheet.flatten(screen.getByTestId('files-toast').props.style).bottom as number;
    const alone = toastBottom();

    press('files-select-toggle');
    press('file-row-b.mp4');
    // The test renderer computes no layout, so the bar's height has to be reported by hand. The 56
    // given here is the middle term of the sum expected below, 122 in total.
    fireEvent(screen.getByTestId('files-selection-bar'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 56 } } });
    // The bar's lower edge is 58 above the page's bottom: the notice sits over its top.
    expect(toastBottom()).toBe(58 + 56 + 8);
    press('files-selection-delete');
    expect(screen.getByText('¿Borrar este archivo?')).toBeTruthy();
    press('confirm-cancel');
    // Leaving the mode removes the bar, but its measured height is still remembered. The notice
    // must return to its first position and not stay raised by a bar that is gone.
    press('files-select-toggle');
    expect(toastBottom()).toBe(alone);
  });

  it('asks only about the picked files of the folder shown, and forgets every pick after deleting', async () => {
    const the = pc(bridge);
    await openAt(CLIPS);
    press('files-select-toggle');
    press('file-row-a.mp4');
    // In selection mode a long press picks the row, just as a press does, and opens no menu.
    longPress('file-row-b.mp4');
    expect(screen.getByText('2 seleccionados')).toBeTruthy();

    press('crumb-0');
    await screen.findByTestId('file-row-raiz.mp4');
    expect(screen.getByText('2 seleccionados')).toBeTruthy();
    // Both picks lie in Clips while the parent is on screen, so there is nothing here to ask about
    // and no dialog appears.
    press('files-selection-delete');
    expect(screen.queryByTestId('confirm-delete')).toBeNull();

    press('file-row-raiz.mp4');
    expect(screen.getByText('3 seleccionados')).toBeTruthy();
    press('files-selection-delete');
    expect(screen.getByText('¿Borrar este archivo?')).toBeTruthy();
    press('confirm-delete');
    expect(await screen.findByText('Archivo a la papelera')).toBeTruthy();
    // Three files are counted but one is sent: the picks in the other folder must not be deleted
    // out of sight.
    expect(the.deletes()[0]!.body).toEqual({ paths: [`${ROOT}\\raiz.mp4`] });
    expect(screen.getByText('Seleccionar')).toBeTruthy();
    // The pattern fits both the singular and the plural count but not the Seleccionar button. The
    // two picks in Clips are gone as well, although their files were not deleted.
    expect(screen.queryByText(/seleccionados?$/)).toBeNull();
  });

  it('leaves the selection mode on a folder row or a chip, but not on a crumb or the up button', async () => {
    pc(bridge);
    await openAt(CLIPS);
    press('files-select-toggle');
    press('file-row-a.mp4');
    // From here the same pick is followed through two moves: going up keeps it, entering the
    // folder row afterwards drops it.
    press('files-up');
    await screen.findByTestId('dir-row-Clips');
    expect(screen.getByText('1 seleccionado')).toBeTruthy();

    press('dir-row-Clips');
    expect(screen.getByText('Seleccionar')).toBeTruthy();
    expect(screen.queryByText(/seleccionados?$/)).toBeNull();
    await screen.findByTestId('file-row-a.mp4');

    press('files-select-toggle');
    press('file-row-b.mp4');
    press(`chip-${ROOT}`);
    expect(screen.getByText('Seleccionar')).toBeTruthy();
    expect(await screen.findByTestId('dir-row-Clips')).toBeTruthy();
  });

  it('names the files that could not move after the reload, and announces the moved ones', async () => {
    const the = pc(bridge);
    the.refuse.set(`${CLIPS}\\b.mp4`, 'El archivo está en uso');
    the.refuse.set(`${CLIPS}\\c.mp4`, 'Sin permiso');
    await openAt(CLIPS);
    press('files-select-toggle');
    ['a', 'b', 'c'].forEach((name) => press(`file-row-${name}.mp4`));
    press('files-selection-delete');
    expect(screen.getByText('¿Borrar 3 archivos?')).toBeTruthy();
    press('confirm-delete');

    // The count covers both failures, but only the first reason is quoted, so Sin permiso does not
    // appear.
    expect(await screen.findByText('2 no se pudieron borrar: El archivo está en uso')).toBeTruthy();
    expect(screen.getByText('Archivo a la papelera')).toBeTruthy();
    // One request opened the folder, so more than one proves the reload. The error text has to
    // outlast it.
    expect(bridge.callsTo('GET /api/fs/list').length).toBeGreaterThan(1);
    expect(rows()).toEqual(['file-row-b.mp4', 'file-row-c.mp4']);
  });

  it('keeps the dialog, the mode and the picks when the call fails as a whole', async () => {
    pc(bridge);
    // Registered after pc, so it replaces the route that would have moved the file.
    bridge.on('POST /api/fs/delete', refusal('La papelera no está disponible', 500));
    await openAt(CLIPS);
    press('files-select-toggle');
    press('file-row-a.mp4');
    press('files-selection-delete');
    press('confirm-delete');

    expect(await screen.findByText('La papelera no está disponible')).toBeTruthy();
    // The button is usable again and the pick is still there, so the same deletion can be tried
    // once more.
    expect(screen.getByTestId('confirm-delete')).toBeEnabled();
    expect(screen.getByText('1 seleccionado')).toBeTruthy();
    expect(screen.queryByTestId('toast-undo')).toBeNull();
  });

  it('starts one deletion only, and lets the back action close the dialog while it runs', async () => {
    const the = pc(bridge);
    const held = deferred<Reply>();
    // The reply stays open until the test resolves it, which keeps the deletion in progress for
    // the steps in between.
    bridge.on('POST /api/fs/delete', () => held.promise);
    await openAt(CLIPS);
    longPress('file-row-a.mp4');
    press('menu-delete');
    press('confirm-delete');
    expect(screen.getByText('Borrando...')).toBeTruthy();
    expect(screen.getByTestId('confirm-delete')).toBeDisabled();
    expect(screen.getByTestId('confirm-cancel')).toBeDisabled();

    // Stands for the system back action, which a Modal reports as requestClose. It closes the
    // dialog even though the cancel button is disabled, and the request goes on.
    fireEvent(screen.getByTestId('confirm-dialog'), 'requestClose');
    expect(screen.queryByTestId('confirm-delete')).toBeNull();
    longPress('file-row-b.mp4');
    press('menu-delete');
    press('confirm-delete');
    // The second confirmation, for b.mp4, sends nothing because the first deletion has not been
    // answered yet.
    expect(the.deletes()).toHaveLength(1);

    // The notice is built from this reply. The fake PC itself moved nothing, as its route was
    // replaced, so the rows are not checked here.
    await act(async () => held.resolve(json({ moved: [{ from: `${CLIPS}\\a.mp4`, to: 'T:\\1\\a.mp4' }], failed: [] })));
    expect(await screen.findByText('Archivo a la papelera')).toBeTruthy();
  });
});

describe('notice and undo', () => {
  // Under fake timers, waiting with waitFor would move the clock; the bridge answers on microtasks, so
  // letting them run is enough and keeps the notice's 7000 ms exact.
  const settle = () =>
    act(async () => {
      // Each turn lets queued promise steps run, and a deletion needs many of them for its
      // request, its reply and the reload. A longer chain of awaits would need a higher count.
      for (let i = 0; i < 50; i += 1) await Promise.resolve();
    });

  // Ends by checking that the dialog has closed, which happens on success; a failed deletion would
  // stop the test here and not later at a confusing place.
  async function deleteOne(name: string) {
    longPress(`file-row-${name}`);
    press('menu-delete');
    press('confirm-delete');
    await settle();
    expect(screen.queryByTestId('confirm-delete')).toBeNull();
  }

  beforeEach(() => {
    jest.useFakeTimers();
  });
  // Restores the real clock, so tests that follow can wait normally.
  afterEach(() => {
    jest.useRealTimers();
  });

  it('replaces the notice on a second deletion, restarting its 7000 ms and its undo', async () => {
    const the = pc(bridge);
    await openAt(CLIPS);
    await deleteOne('a.mp4');
    act(() => jest.advanceTimersByTime(5000));
    await deleteOne('b.mp4');
    // This is 11999 ms after the first deletion but 6999 after the second. The first timer, due
    // 2000 ms after the second deletion, must therefore have been dropped.
    act(() => jest.advanceTimersByTime(6999));
    expect(screen.getByText('Archivo a la papelera')).toBeTruthy();

    press('toast-undo');
    await settle();
    expect(screen.getByText('Restaurado')).toBeTruthy();
    expect(the.restores()).toHaveLength(1);
    // The undo covers the latest deletion alone: b.mp4 was the second file moved, hence the 2, and
    // a.mp4 stays in the trash.
    expect(the.restores()[0]!.body).toEqual({ paths: ['T:\\papelera\\2\\b.mp4'] });
    expect(screen.queryByTestId('toast-undo')).toBeNull();
    expect(rows()).toContain('file-row-b.mp4');
    expect(rows()).not.toContain('file-row-a.mp4');

    // The undo was pressed with 1 ms left on the old timer. The new notice lasting another 6999 ms
    // shows that it started a full period of its own.
    act(() => jest.advanceTimersByTime(6999));
    expect(screen.getByText('Restaurado')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Restaurado')).toBeNull();
  });

  it('hides the notice 7000 ms after it was shown', async () => {
    pc(bridge);
    await openAt(CLIPS);
    await deleteOne('a.mp4');
    // Stops 1 ms short of the limit, so the two checks together fix the moment at exactly 7000 ms.
    act(() => jest.advanceTimersByTime(6999));
    expect(screen.getByTestId('toast-undo')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('toast-undo')).toBeNull();
  });

  it('shows a failed restore in the error box and leaves the notice to its timer', async () => {
    const the = pc(bridge);
    await openAt(CLIPS);
    await deleteOne('a.mp4');
    // Replaced after the deletion has gone through, so the restore is the one call that fails.
    bridge.on('POST /api/fs/restore', refusal('No se pudo restaurar', 500));
    press('toast-undo');
    await settle();
    expect(screen.getByText('No se pudo restaurar')).toBeTruthy();
    expect(screen.getByTestId('toast-undo')).toBeTruthy();
    // A single request shows that the failed restore is not repeated on its own.
    expect(the.restores()).toHaveLength(1);
  });

  it('does not announce a restore that put nothing back', async () => {
    pc(bridge);
    await openAt(CLIPS);
    await deleteOne('a.mp4');
    // The call itself succeeds but restores nothing, so the success notice has to depend on the
    // restored list and not on the status.
    bridge.on('POST /api/fs/restore', json({ restored: [], failed: [{ path: 'T:\\x', reason: 'Ya no está en la papelera' }] }));
    press('toast-undo');
    await settle();
    expect(screen.getByText('1 no se pudo restaurar: Ya no está en la papelera')).toBeTruthy();
    expect(screen.queryByText('Restaurado')).toBeNull();
    // The message belongs in the error box; finding it somewhere on the screen would not tell it
    // apart from a notice.
    expect(within(screen.getByTestId('files-error')).getByText(/no se pudo restaurar/)).toBeTruthy();
  });
});
