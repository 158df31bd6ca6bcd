import type { HealthReport } from '@velk/contract';
import { Stack } from 'expo-router';
import { KeyboardAvoidingView } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { resetLanPreference } from '../core/request';
import { requestScreenStart } from '../shell/tabSignals';
import { FullscreenScreen } from './FullscreenScreen';
import { ScreenTab } from './ScreenTab';
import { appStateHand, type AppStateHand } from '../testing/appState';
import { deferred } from '../testing/deferred';
import { flush } from '../testing/settle';
import { json, provesLan, refusal, type FakeBridge } from '../testing/fakeBridge';
import { answerPagePass, PAGE_PASS } from '../testing/pagePass';
import { callsOf, fakeBridge, pagerLock, Providers, resetSignals, selectTab, settingsHand, TOKEN } from './testKit';
import { currentPage, pages } from './testPageView';

jest.mock('../platform/PageView', () => jest.requireActual('./testPageView'));
jest.mock('../platform/orientation', () => ({
  lockPortrait: jest.fn(() => Promise.resolve()),
  lockLandscape: jest.fn(() => Promise.resolve()),
  unlockOrientation: jest.fn(() => Promise.resolve()),
  lockAnyOrientation: jest.fn(() => Promise.resolve()),
}));

const health = (extra: Partial<HealthReport> = {}): HealthReport => ({
  host: 'ESCRITORIO',
  displays: [
    { index: 0, name: 'Monitor 1' },
    { index: 1, name: 'Monitor 2', primary: true },
  ],
  screen: { width: 1920, height: 1080 },
  opencode: { online: true, version: '2.2.5' },
  defaultDirectory: 'C:\\Users\\ana',
  ...extra,
});

function open() {
  return renderRouter(
    {
      _layout: () => (
        <Providers>
          <Stack screenOptions={{ headerShown: false }} />
        </Providers>
      ),
      index: ScreenTab,
      fullscreen: FullscreenScreen,
    },
    { initialUrl: '/' },
  );
}

const query = () => Object.fromEntries(new URL(currentPage().source).searchParams);
const stops = () => bridge.callsTo('POST /api/screen/stop').length;
const healthLoads = () => bridge.callsTo('GET /api/health').length;

/** Opens the tab until the page of display 1 has loaded behind the start overlay. */
async function loaded() {
  open();
  await waitFor(() => expect(pages).toHaveLength(1));
  act(() => currentPage().loadEnd());
  return currentPage();
}

async function liveStream() {
  const page = await loaded();
  fireEvent.press(screen.getByTestId('screen-start'));
  act(() => page.post({ type: 'live' }));
  expect(screen.getByText('Monitor 2 · en vivo')).toBeTruthy();
  page.scripts.length = 0;
  return page;
}

let bridge: FakeBridge;
let app: AppStateHand;

beforeEach(() => {
  jest.useFakeTimers();
  resetLanPreference();
  resetSignals();
  pages.length = 0;
  app = appStateHand();
  bridge = fakeBridge();
  answerPagePass(bridge);
  bridge.on('GET /api/health', json(health()));
  bridge.on('POST /api/screen/stop', json({ ok: true }));
  bridge.on('POST /api/input', json({ ok: true }));
});

afterEach(() => {
  bridge.restore();
  jest.useRealTimers();
});

describe('ScreenTab', () => {
  it('loads the primary display paused behind the start overlay, and starts on demand', async () => {
    open();
    expect(screen.getByText('Conectando con el PC...')).toBeTruthy();
    await waitFor(() => expect(pages).toHaveLength(1));
    expect(currentPage().source.startsWith('https://pc.example.test/player.html?')).toBe(true);
    expect(query()).toEqual({
      pass: PAGE_PASS,
      base: 'https://pc.example.test',
      display: '1',
      width: '1920',
      fps: '60',
      bitrate: '10',
      r: '0',
      autoconnect: '0',
    });
    expect(screen.getByText('Monitor 2 · sin transmitir')).toBeTruthy();
    expect(screen.getByText('Pantalla bajo demanda')).toBeTruthy();
    expect(screen.queryByTestId('screen-fullscreen')).toBeNull();
    expect(currentPage().opacity).toBe(0);

    act(() => currentPage().loadEnd());
    expect(callsOf(currentPage()).slice(-3)).toEqual(['velkSetEnabled(true)', "velkSetMode('left')", 'velkPause()']);

    fireEvent.press(screen.getByTestId('screen-start'));
    expect(callsOf(currentPage()).at(-1)).toBe('velkResume()');
    expect(screen.getByText('Monitor 2 · conectando')).toBeTruthy();
    expect(screen.queryByText('Pantalla bajo demanda')).toBeNull();
    expect(currentPage().opacity).toBe(1);
    act(() => currentPage().post({ type: 'live' }));
    expect(screen.getByText('Monitor 2 · en vivo')).toBeTruthy();
    act(() => currentPage().post({ type: 'offline' }));
    expect(screen.getByText('Monitor 2 · conectando')).toBeTruthy();

    fireEvent.press(screen.getByTestId('screen-stop'));
    expect(callsOf(currentPage()).at(-1)).toBe('velkPause()');
    await waitFor(() => expect(stops()).toBeGreaterThan(0));
    expect(screen.getByText('Pantalla bajo demanda')).toBeTruthy();
    expect(pages).toHaveLength(1);
  });

  it('stops and releases the pager when the tab is left, and stays off when it comes back', async () => {
    const page = await liveStream();
    const stopsBefore = stops();
    pagerLock.mockClear();

    act(() => selectTab('index'));
    expect(pagerLock).toHaveBeenCalledWith(false);
    expect(new Set(callsOf(page))).toEqual(new Set(['velkPause()']));
    await waitFor(() => expect(stops()).toBe(stopsBefore + 1));

    const loadsBefore = healthLoads();
    act(() => selectTab('screen'));
    await waitFor(() => expect(healthLoads()).toBe(loadsBefore + 1));
    expect(screen.getByText('Pantalla bajo demanda')).toBeTruthy();
    expect(callsOf(page)).not.toContain('velkResume()');
    expect(pages).toHaveLength(1);
  });

  it('sends no stop for a stream it never asked for: shown first on another page, then left and closed', async () => {
    selectTab('exports');
    const view = open();
    expect(pagerLock).toHaveBeenCalledWith(false);
    // The health is loaded all the same, so the page is ready when the user turns to it.
    await waitFor(() => expect(pages).toHaveLength(1));
    act(() => selectTab('screen'));
    await waitFor(() => expect(screen.getByText('Pantalla bajo demanda')).toBeTruthy());
    act(() => selectTab('settings'));
    view.unmount();
    await flush();
    expect(stops()).toBe(0);
  });

  it('stops in the background and does not restart in the foreground', async () => {
    const page = await liveStream();
    const stopsBefore = stops();

    act(() => app.set('background'));
    expect(new Set(callsOf(page))).toEqual(new Set(['velkPause()']));
    await waitFor(() => expect(stops()).toBe(stopsBefore + 1));

    act(() => app.set('active'));
    expect(screen.getByText('Pantalla bajo demanda')).toBeTruthy();
    expect(screen.getByText('Monitor 2 · sin transmitir')).toBeTruthy();
    expect(callsOf(page)).not.toContain('velkResume()');
  });

  it('starts at once for the screen-start flag, before the address exists', async () => {
    const report = deferred<void>();
    bridge.on('GET /api/health', async () => {
      await report.promise;
      return json(health());
    });
    requestScreenStart();
    open();

    expect(await screen.findByTestId('screen-stop')).toBeTruthy();
    expect(screen.getByTestId('screen-fullscreen')).toBeTruthy();
    expect(screen.getByText('Conectando con el PC...')).toBeTruthy();
    expect(screen.getByText('PC · conectando')).toBeTruthy();

    await act(async () => report.resolve());
    await waitFor(() => expect(pages).toHaveLength(1));
    expect(screen.queryByText('Pantalla bajo demanda')).toBeNull();
    act(() => currentPage().loadEnd());
    expect(callsOf(currentPage()).slice(-3)).toEqual(['velkSetEnabled(true)', "velkSetMode('left')", 'velkResume()']);
  });

  it('keeps the spinner under the error card when the first health load fails, until a retry succeeds', async () => {
    bridge.unreachable('GET /api/health');
    open();
    expect(await screen.findByText('No llega la pantalla')).toBeTruthy();
    expect(screen.getByText(/^No se pudo conectar con el PC en /)).toBeTruthy();
    expect(screen.getByText('Conectando con el PC...')).toBeTruthy();
    expect(pages).toHaveLength(0);

    bridge.on('GET /api/health', json(health()));
    fireEvent.press(screen.getByTestId('screen-retry'));
    await waitFor(() => expect(pages).toHaveLength(1));
    expect(screen.queryByTestId('screen-error')).toBeNull();
    expect(screen.getByText('Pantalla bajo demanda')).toBeTruthy();
  });

  it('shows a failed input on the error card and pauses; the retry reloads a page that resumes', async () => {
    const page = await liveStream();
    bridge.unreachable('POST /api/input');

    fireEvent.press(screen.getByTestId('deck-scroll-up'));
    expect(await screen.findByText('No llega la pantalla')).toBeTruthy();
    expect(screen.getByText(/^No se pudo conectar con el PC en /)).toBeTruthy();
    expect(callsOf(page)).toEqual(['velkPause()']);

    const loadsBefore = healthLoads();
    fireEvent.press(screen.getByTestId('screen-retry'));
    expect(screen.queryByTestId('screen-error')).toBeNull();
    expect(pages).toHaveLength(2);
    await waitFor(() => expect(healthLoads()).toBe(loadsBefore + 1));
    expect(page.mounted).toBe(false);
    expect(query().r).toBe('1');
    act(() => currentPage().loadEnd());
    expect(callsOf(currentPage()).slice(-3)).toEqual(['velkSetEnabled(true)', "velkSetMode('left')", 'velkResume()']);
  });

  it('loads the page with a pass, never the token; a page refused for want of one asks again on retry, and a kept pass serves the reloads', async () => {
    bridge.on('POST /api/auth/pass', refusal('Sesion no valida o caducada. Vuelve a iniciar sesion.', 401));
    open();
    await waitFor(() => expect(pages).toHaveLength(1));
    // The page loads all the same: it reports the refusal itself.
    expect(query().pass).toBe('');
    expect(currentPage().source).not.toContain(encodeURIComponent(TOKEN));

    answerPagePass(bridge);
    act(() => currentPage().post({ type: 'error', message: 'Sesion no valida o caducada. Vuelve a iniciar sesion.' }));
    fireEvent.press(screen.getByTestId('screen-retry'));
    await waitFor(() => expect(query().pass).toBe(PAGE_PASS));
    expect(query().r).toBe('1');
    act(() => currentPage().post({ type: 'error', message: 'Decodificador caido' }));
    fireEvent.press(screen.getByTestId('screen-retry'));
    await waitFor(() => expect(query().r).toBe('2'));
    expect(query().pass).toBe(PAGE_PASS);
    expect(bridge.callsTo('POST /api/auth/pass')).toHaveLength(2);
  });

  it('turns page failures and error messages into the error card, and ignores what it cannot read', async () => {
    const page = await liveStream();
    type Case = [() => void, string];
    const cases: Case[] = [
      [() => page.post({ type: 'error', message: 'Decodificador caido' }), 'Decodificador caido'],
      [() => page.post({ type: 'error', message: '' }), 'Error de vídeo'],
      [() => page.loadError(''), 'No se pudo cargar el visor'],
      [() => page.loadError('net::ERR_CONNECTION_REFUSED'), 'net::ERR_CONNECTION_REFUSED'],
      [() => page.httpError(502), 'El bridge respondió 502'],
    ];
    for (const [fail, text] of cases) {
      act(() => page.post({ type: 'live' }));
      act(fail);
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Only the page's own error report ends the live state.
    expect(screen.getByText('Monitor 2 · en vivo')).toBeTruthy();
    act(() => page.post({ type: 'error' }));
    expect(screen.getByText('Monitor 2 · conectando')).toBeTruthy();

    act(() => {
      page.post('no es json');
      page.post('null');
      page.post({ type: 'time', value: 3 });
    });
    expect(screen.getByText('Error de vídeo')).toBeTruthy();
    expect(screen.getByText('Monitor 2 · conectando')).toBeTruthy();

    fireEvent.press(screen.getByTestId('screen-stop'));
    fireEvent.press(screen.getByTestId('screen-start'));
    expect(screen.queryByTestId('screen-error')).toBeNull();
    expect(callsOf(page).at(-1)).toBe('velkResume()');
  });

  it('shows the zoom pill beyond 1.01 and keeps swiping off the pager only while zoomed', async () => {
    const page = await liveStream();
    type Case = [value: unknown, pill: string | null, swipe: boolean];
    const cases: Case[] = [
      [2.5, '2.5x', false],
      [1.04, '1.0x', false],
      [1.01, null, true],
      ['3', '3.0x', false],
      [0, null, true],
    ];
    for (const [value, pill, swipe] of cases) {
      act(() => page.post({ type: 'zoom', value }));
      expect(pagerLock).toHaveBeenLastCalledWith(swipe);
      if (pill === null) expect(screen.queryByTestId('screen-zoom')).toBeNull();
      else expect(screen.getByText(pill)).toBeTruthy();
    }

    act(() => page.post({ type: 'zoom', value: 2 }));
    fireEvent.press(screen.getByTestId('screen-zoom'));
    expect(callsOf(page).at(-1)).toBe('velkResetZoom()');
    // The pill waits for the page's report.
    expect(screen.getByText('2.0x')).toBeTruthy();
  });

  it('reloads the page for another display or quality, with live kept until the page says otherwise', async () => {
    const page = await liveStream();
    fireEvent.press(screen.getByTestId('quality-chip-1'));
    expect(pages).toHaveLength(2);
    expect(page.mounted).toBe(false);
    expect(query()).toMatchObject({ display: '1', width: '1280', fps: '60', bitrate: '6', r: '0' });
    expect(screen.getByText('Monitor 2 · en vivo')).toBeTruthy();

    const loadsBefore = healthLoads();
    fireEvent.press(screen.getByTestId('display-chip-0'));
    expect(pages).toHaveLength(3);
    expect(query()).toMatchObject({ display: '0', width: '1280' });
    expect(screen.getByText('Monitor 1 · en vivo')).toBeTruthy();
    await waitFor(() => expect(healthLoads()).toBe(loadsBefore + 1));

    fireEvent.press(screen.getByTestId('screen-control'));
    fireEvent.press(screen.getByTestId('deck-mode-double'));
    expect(screen.getByText('Solo ver')).toBeTruthy();
    act(() => currentPage().loadEnd());
    expect(callsOf(currentPage()).slice(-3)).toEqual(['velkSetEnabled(false)', "velkSetMode('double')", 'velkResume()']);
  });

  it('chooses display 0 without displays, and keeps a choice when the primary display moves', async () => {
    bridge.on('GET /api/health', json(health({ displays: [] })));
    open();
    await waitFor(() => expect(pages).toHaveLength(1));
    expect(query().display).toBe('0');
    expect(screen.getByText('PC · sin transmitir')).toBeTruthy();
    expect(screen.queryByTestId('display-chip-0')).toBeNull();

    bridge.on('GET /api/health', json(health({ displays: [{ index: 0, name: 'Izquierda' }, { index: 1, name: 'Derecha', primary: true }] })));
    act(() => selectTab('index'));
    act(() => selectTab('screen'));
    expect(await screen.findByText('Izquierda · sin transmitir')).toBeTruthy();
    expect(query().display).toBe('0');
    expect(pages).toHaveLength(1);
  });

  it('sends the deck through the bridge with the tab mode and toggles its rows', async () => {
    bridge.unreachable('GET /api/health');
    open();
    expect(await screen.findByTestId('screen-error')).toBeTruthy();
    // Usable while no picture is there.
    fireEvent.press(screen.getByTestId('deck-scroll-down'));
    expect(screen.queryByTestId('deck-key-esc-none')).toBeNull();
    fireEvent.press(screen.getByTestId('deck-handle'));
    expect(screen.getByText('Menos')).toBeTruthy();
    fireEvent.press(screen.getByTestId('deck-key-v-ctrl'));
    fireEvent.press(screen.getByTestId('deck-key-tab-alt'));
    fireEvent.press(screen.getByTestId('deck-send'));
    // The typing field sits at the bottom of the page, which keeps itself above the keyboard.
    let column = screen.getByTestId('deck-text').parent;
    while (column && column.type !== KeyboardAvoidingView) column = column.parent;
    expect(column?.props.behavior).toBe('padding');
    fireEvent.changeText(screen.getByTestId('deck-text'), ' ');
    fireEvent.press(screen.getByTestId('deck-send'));
    expect(screen.getByTestId('deck-text').props.value).toBe('');

    await waitFor(() => expect(bridge.callsTo('POST /api/input')).toHaveLength(4));
    expect(bridge.callsTo('POST /api/input').map((call) => call.body)).toEqual([
      { action: 'scroll', x: 0.5, y: 0.5, delta: -3 },
      { action: 'key', key: 'v', mods: ['ctrl'] },
      { action: 'key', key: 'tab', mods: ['alt'] },
      { action: 'text', text: ' ' },
    ]);
    fireEvent.press(screen.getByTestId('deck-toggle'));
    expect(screen.getByText('Más teclas')).toBeTruthy();
    expect(screen.queryByTestId('deck-text')).toBeNull();
  });

  it('opens the full-screen viewer with its choice, without stopping, and a mode of its own', async () => {
    await liveStream();
    fireEvent.press(screen.getByTestId('quality-chip-3'));
    fireEvent.press(screen.getByTestId('deck-mode-double'));
    const tabPage = currentPage();
    tabPage.scripts.length = 0;
    const stopsBefore = stops();

    fireEvent.press(screen.getByTestId('screen-fullscreen'));
    await waitFor(() => expect(pages.filter((p) => p.source.includes('fs=1'))).toHaveLength(1));
    const viewer = pages.find((p) => p.source.includes('fs=1'))!;
    expect(Object.fromEntries(new URL(viewer.source).searchParams)).toMatchObject({
      display: '1',
      width: '2560',
      fps: '60',
      bitrate: '16',
      fs: '1',
    });
    act(() => viewer.loadEnd());
    expect(callsOf(viewer)).toContain("velkSetMode('left')");
    expect(callsOf(viewer)).not.toContain("velkSetMode('double')");
    // The tab stays the selected page beneath, its page paused so the phone decodes one stream, not two.
    expect(stops()).toBe(stopsBefore);
    expect(tabPage.mounted).toBe(true);
    expect(callsOf(tabPage)).toEqual(['velkPause()']);

    tabPage.scripts.length = 0;
    fireEvent.press(screen.getByTestId('fullscreen-close'));
    await waitFor(() => expect(viewer.mounted).toBe(false));
    expect(callsOf(tabPage)).toEqual(['velkResume()']);
    expect(stops()).toBe(stopsBefore);
  });

  it('looks for the PC again on "Reintentar" and back in the foreground, and loads from the public address once the LAN one is gone', async () => {
    bridge.on('GET /api/health', json(health({ lan: ['10.0.0.5'] })));
    bridge.on('GET /api/auth/status', provesLan(TOKEN));
    const lookups = () => bridge.calls.filter((call) => call.discovery && call.path === '/api/health').length;
    open();
    await waitFor(() => expect(query().base).toBe('http://10.0.0.5:8787'));
    expect(lookups()).toBe(1);

    bridge.unreachable('GET /api/auth/status');
    act(() => currentPage().post({ type: 'error', message: 'Sin imagen' }));
    fireEvent.press(screen.getByTestId('screen-retry'));
    await waitFor(() => expect(query().base).toBe('https://pc.example.test'));
    expect(lookups()).toBe(2);
    expect(currentPage().source.startsWith('https://pc.example.test/player.html?')).toBe(true);

    act(() => app.set('background'));
    act(() => app.set('active'));
    await waitFor(() => expect(lookups()).toBe(3));
  });

  it('drops a LAN address that arrives after the settings changed', async () => {
    const discovery = deferred<void>();
    bridge.on('GET /api/health', async (call) => {
      if (!call.discovery) return json(health());
      await discovery.promise;
      return json(health({ lan: ['10.0.0.5'] }));
    });
    bridge.on('GET /api/auth/status', provesLan(TOKEN));
    open();
    await waitFor(() => expect(bridge.calls.some((call) => call.discovery)).toBe(true));
    await waitFor(() => expect(screen.getByText('Monitor 2 · sin transmitir')).toBeTruthy());
    expect(pages).toHaveLength(0);

    await act(() => settingsHand.value!.update({ url: 'http://192.168.1.9:8787', token: TOKEN, email: 'ana@example.test' }));
    await waitFor(() => expect(pages).toHaveLength(1));
    expect(query().base).toBe('http://192.168.1.9:8787');

    await act(async () => discovery.resolve());
    await waitFor(() => expect(bridge.calls.some((call) => call.path === '/api/auth/status')).toBe(true));
    await act(async () => undefined);
    expect(query().base).toBe('http://192.168.1.9:8787');
    expect(currentPage().source.startsWith('http://192.168.1.9:8787/player.html?')).toBe(true);
  });
});
