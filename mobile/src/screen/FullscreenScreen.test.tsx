import { Pressable, Text } from 'react-native';
import { Stack, useRouter } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { resetLanPreference, warmLan } from '../core/request';
import { lockAnyOrientation, lockPortrait } from '../platform/orientation';
import { FullscreenScreen } from './FullscreenScreen';
import { json, provesLan, type FakeBridge } from '../testing/fakeBridge';
import { health } from '../testing/health';
import { answerPagePass, PAGE_PASS } from '../testing/pagePass';
import { BRIDGE_URL } from '../testing/memoryStore';
import { callsOf, fakeBridge, Providers, resetSignals, settingsHand, TOKEN } from './testKit';
import { currentPage, pages } from './testPageView';

jest.mock('../platform/PageView', () => jest.requireActual('./testPageView'));
jest.mock('../platform/orientation', () => ({
  lockPortrait: jest.fn(() => Promise.resolve()),
  lockLandscape: jest.fn(() => Promise.resolve()),
  unlockOrientation: jest.fn(() => Promise.resolve()),
  lockAnyOrientation: jest.fn(() => Promise.resolve()),
}));

const portrait = lockPortrait as jest.Mock;
const anyOrientation = lockAnyOrientation as jest.Mock;

function Opener() {
  const router = useRouter();
  return (
    <Pressable testID="open-viewer" onPress={() => router.push('/fullscreen?display=2&width=1280&fps=30&bitrate=6')}>
      <Text>abrir</Text>
    </Pressable>
  );
}

function open(initialUrl: string) {
  return renderRouter(
    {
      _layout: () => (
        <Providers>
          <Stack screenOptions={{ headerShown: false }} />
        </Providers>
      ),
      index: Opener,
      fullscreen: FullscreenScreen,
    },
    { initialUrl },
  );
}

const query = () => Object.fromEntries(new URL(currentPage().source).searchParams);

let bridge: FakeBridge;

beforeEach(() => {
  jest.useFakeTimers();
  resetLanPreference();
  resetSignals();
  pages.length = 0;
  portrait.mockReset().mockResolvedValue(undefined);
  anyOrientation.mockReset().mockResolvedValue(undefined);
  bridge = fakeBridge();
  answerPagePass(bridge);
  bridge.on('POST /api/input', json({ ok: true }));
});

afterEach(() => {
  bridge.restore();
  jest.useRealTimers();
});

describe('FullscreenScreen', () => {
  it('asks for display 10 at 1920, 60 fps and bitrate 10 without parameters, and 0 for an empty display', async () => {
    open('/fullscreen');
    await waitFor(() => expect(settingsHand.value?.ready).toBe(true));
    expect(query()).toEqual({
      pass: PAGE_PASS,
      base: BRIDGE_URL,
      display: '10',
      width: '1920',
      fps: '60',
      bitrate: '10',
      fs: '1',
    });
    expect(currentPage().source.startsWith(`${BRIDGE_URL}/player.html?`)).toBe(true);

    open('/fullscreen?display=&width=2560');
    await waitFor(() => expect(query()).toMatchObject({ display: '0', width: '2560', fps: '60', bitrate: '10' }));
  });

  it('sends nothing before the first load end, each setting twice at it, then once per change', async () => {
    open('/fullscreen?display=1');
    fireEvent.press(screen.getByTestId('deck-mode-right'));
    fireEvent.press(screen.getByTestId('fullscreen-control'));
    fireEvent.press(screen.getByTestId('fullscreen-zoom'));
    expect(screen.getByText('Ver')).toBeTruthy();
    await waitFor(() => expect(settingsHand.value?.ready).toBe(true));
    const page = currentPage();
    expect(page.scripts).toEqual([]);

    act(() => page.loadEnd());
    expect(callsOf(page)).toEqual([
      "velkSetMode('right')",
      'velkSetEnabled(false)',
      "velkSetMode('right')",
      'velkSetEnabled(false)',
    ]);

    page.scripts.length = 0;
    fireEvent.press(screen.getByTestId('fullscreen-control'));
    fireEvent.press(screen.getByTestId('deck-mode-double'));
    fireEvent.press(screen.getByTestId('fullscreen-zoom'));
    expect(screen.getByText('Control')).toBeTruthy();
    expect(callsOf(page)).toEqual(['velkSetEnabled(true)', "velkSetMode('double')", 'velkResetZoom()']);

    // A later load hears the settings once more, without the spinner coming back.
    page.scripts.length = 0;
    act(() => page.loadEnd());
    expect(callsOf(page)).toEqual(["velkSetMode('double')", 'velkSetEnabled(true)']);
    expect(pages).toHaveLength(1);
  });

  it('turns with the phone while open, whatever its rotation lock, and returns to portrait on "✕"', async () => {
    open('/');
    await waitFor(() => expect(settingsHand.value?.ready).toBe(true));
    fireEvent.press(screen.getByTestId('open-viewer'));
    await waitFor(() => expect(pages).toHaveLength(1));
    expect(query()).toMatchObject({ display: '2', width: '1280', fps: '30', bitrate: '6' });
    expect(anyOrientation).toHaveBeenCalledTimes(1);
    expect(portrait).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('fullscreen-close'));
    expect(await screen.findByTestId('open-viewer')).toBeTruthy();
    expect(portrait).toHaveBeenCalledTimes(1);
    expect(bridge.calls.filter((call) => call.path === '/api/screen/stop')).toHaveLength(0);
  });

  it('opens and closes all the same when the orientation cannot be changed', async () => {
    anyOrientation.mockRejectedValue(new Error('bloqueada'));
    portrait.mockRejectedValue(new Error('bloqueada'));
    open('/');
    fireEvent.press(screen.getByTestId('open-viewer'));
    fireEvent.press(await screen.findByTestId('fullscreen-close'));
    expect(await screen.findByTestId('open-viewer')).toBeTruthy();
  });

  it('ignores failed input and uses its own deck labels', async () => {
    bridge.unreachable('POST /api/input');
    open('/fullscreen');
    await waitFor(() => expect(settingsHand.value?.ready).toBe(true));
    fireEvent.press(screen.getByTestId('deck-toggle'));
    expect(screen.getByText('Menos teclas')).toBeTruthy();
    expect(screen.queryByTestId('deck-handle')).toBeNull();
    fireEvent.press(screen.getByTestId('deck-key-esc-none'));
    fireEvent.changeText(screen.getByTestId('deck-text'), 'hola PC');
    fireEvent.press(screen.getByTestId('deck-send'));
    await waitFor(() => expect(bridge.callsTo('POST /api/input')).toHaveLength(2));
    expect(bridge.callsTo('POST /api/input').map((call) => call.body)).toEqual([
      { action: 'key', key: 'esc', mods: [] },
      { action: 'text', text: 'hola PC' },
    ]);
    await act(async () => undefined);
    expect(screen.queryByText(/No se pudo conectar/)).toBeNull();
    expect(screen.getByTestId('deck-text').props.value).toBe('');
  });

  it('loads from the public address on the next drawing once the LAN address is given up', async () => {
    bridge.on('GET /api/health', json(health({ lan: ['10.0.0.5'] })));
    bridge.on('GET /api/auth/status', provesLan(TOKEN));
    await warmLan({ url: BRIDGE_URL, token: TOKEN, email: '' });
    open('/fullscreen');
    await waitFor(() => expect(settingsHand.value?.ready).toBe(true));
    expect(query().base).toBe('http://10.0.0.5:8787');
    act(() => currentPage().loadEnd());

    // A request that finds no bridge at the LAN address drops it; the deck's next press redraws the viewer.
    bridge.unreachable('POST /api/input');
    fireEvent.press(screen.getByTestId('deck-scroll-up'));
    await waitFor(() => expect(bridge.callsTo('POST /api/input')).toHaveLength(2));
    fireEvent.press(screen.getByTestId('deck-mode-right'));
    expect(query().base).toBe(BRIDGE_URL);
    expect(currentPage().source.startsWith(`${BRIDGE_URL}/player.html?`)).toBe(true);
    expect(pages).toHaveLength(1);
  });
});
