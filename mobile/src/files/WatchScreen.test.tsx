import { Pressable, Text } from 'react-native';
import { Slot, useRouter } from 'expo-router';
import { act, fireEvent, renderRouter, screen, testRouter, waitFor } from 'expo-router/testing-library';
import { resetLanPreference } from '../core/request';
import { lockLandscape, lockPortrait } from '../platform/orientation';
import { appStateHand } from '../testing/appState';
import { networkChange } from '../testing/network';
import { deferred } from '../testing/deferred';
import { health } from '../testing/health';
import { fakeBridge, json, provesLan, type FakeBridge } from '../testing/fakeBridge';
import { answerPagePass, PAGE_PASS } from '../testing/pagePass';
import { settingsStore } from '../testing/memoryStore';
import { Providers } from './testKit';
import { WatchScreen } from './WatchScreen';

// The native web view cannot run under jest: a plain view stands in, counting how often a new one is made.
const mockPages: { source: string; scripts: string[]; post(data: string): void; loadEnd(): void }[] = [];
const pages = mockPages;
type MockPageProps = { source: string; onMessage?(data: string): void; onLoadEnd?(): void; testID?: string };
jest.mock('../platform/PageView', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const PageView = React.forwardRef(function PageView(props: MockPageProps, ref: React.Ref<{ inject(script: string): void }>) {
    const handlersRef = React.useRef(props);
    const pageRef = React.useRef({
      source: props.source,
      scripts: [] as string[],
      post: (data: string) => handlersRef.current.onMessage?.(data),
      loadEnd: () => handlersRef.current.onLoadEnd?.(),
    });
    React.useEffect(() => {
      handlersRef.current = props;
      pageRef.current.source = props.source;
    });
    React.useEffect(() => {
      mockPages.push(pageRef.current);
    }, []);
    React.useImperativeHandle(ref, () => ({ inject: (script: string) => void pageRef.current.scripts.push(script) }), []);
    return <View testID={props.testID} />;
  });
  return { PageView };
});

jest.mock('../platform/orientation', () => ({
  lockPortrait: jest.fn(() => Promise.resolve()),
  lockLandscape: jest.fn(() => Promise.resolve()),
  unlockOrientation: jest.fn(() => Promise.resolve()),
}));

const portrait = jest.mocked(lockPortrait);
const landscape = jest.mocked(lockLandscape);

function Opener() {
  const router = useRouter();
  return (
    <Pressable testID="open-watch" onPress={() => router.push('/watch?path=C%3A%5Cclip.mp4')}>
      <Text>abrir</Text>
    </Pressable>
  );
}

function open(url: string, settingsUrl?: string) {
  return renderRouter(
    {
      _layout: () => (
        <Providers store={settingsStore({ url: settingsUrl })}>
          <Slot />
        </Providers>
      ),
      index: Opener,
      watch: WatchScreen,
    },
    { initialUrl: url },
  );
}

const current = () => pages[pages.length - 1]!;
const queryOf = () => new URL(current().source).searchParams;

let bridge: FakeBridge;

beforeEach(() => {
  resetLanPreference();
  pages.length = 0;
  portrait.mockReset().mockResolvedValue(undefined);
  landscape.mockReset().mockResolvedValue(undefined);
  bridge = fakeBridge();
  answerPagePass(bridge);
  bridge.on('GET /api/health', json(health({ lan: [] })));
});

// The LAN look-up answers on microtasks; letting them run inside act keeps its update in step.
const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });

afterEach(async () => {
  await settle();
  bridge.restore();
});

describe('WatchScreen', () => {
  it('titles a file without a name "Export" and passes that name to the page', async () => {
    open('/watch?path=C%3A%5CVideos%5Cclip.mp4');
    await waitFor(() => expect(pages).toHaveLength(1));
    expect(screen.getByText('Export')).toBeTruthy();
    expect(current().source.startsWith('https://pc.example.test/watch.html?')).toBe(true);
    expect(Object.fromEntries(queryOf())).toEqual({
      pass: PAGE_PASS,
      id: '',
      path: 'C:\\Videos\\clip.mp4',
      name: 'Export',
      folder: '',
      size: '',
      mtime: '',
      start: '0',
    });
    expect(screen.queryByText(/ · /)).toBeNull();

    expect(screen.getByTestId('watch-spinner')).toBeTruthy();
    act(() => current().loadEnd());
    expect(screen.queryByTestId('watch-spinner')).toBeNull();
  });

  it('has no page to load without a path or an id, and keeps the spinner', async () => {
    open('/watch?name=clip.mp4');
    await settle();
    expect(screen.getByText('clip.mp4')).toBeTruthy();
    expect(pages).toHaveLength(0);
    expect(screen.getByTestId('watch-spinner')).toBeTruthy();
  });

  it('shows the meta line of folder, size and date', async () => {
    const mtime = new Date(2024, 4, 17, 12).getTime();
    open(`/watch?path=C%3A%5Cx.mp4&name=x.mp4&folder=Videos&size=1073741824&mtime=${mtime}`);
    await settle();
    const date = new Date(mtime).toLocaleDateString(undefined, { day: 'numeric', month: 'numeric', year: 'numeric' });
    expect(await screen.findByText(`Videos · 1.0 GB · ${date}`)).toBeTruthy();
    expect(screen.getByText('x.mp4')).toBeTruthy();
  });

  it('pauses the video when the app leaves the foreground and resumes it on return', async () => {
    const app = appStateHand('active');
    open('/watch?path=C%3A%5Cclip.mp4&name=clip.mp4');
    await waitFor(() => expect(pages).toHaveLength(1));
    act(() => current().loadEnd());
    act(() => app.set('background'));
    expect(current().scripts).toEqual(['window.velkPause && window.velkPause();true;']);
    act(() => app.set('active'));
    expect(current().scripts).toEqual(['window.velkPause && window.velkPause();true;', 'window.velkResume && window.velkResume();true;']);
    // The same page is paused and resumed: nothing is loaded again.
    expect(pages).toHaveLength(1);
  });

  it('turns to landscape and back, reloading the page at the last reported position', async () => {
    open('/watch?path=C%3A%5Cclip.mp4&name=clip.mp4');
    await waitFor(() => expect(pages).toHaveLength(1));
    act(() => current().loadEnd());
    act(() => current().post(JSON.stringify({ type: 'time', value: 83.7 })));

    const lock = deferred<void>();
    landscape.mockReturnValueOnce(lock.promise);
    fireEvent.press(screen.getByTestId('watch-toggle'));
    // A report that arrives while the lock is under way does not move this reload's start.
    act(() => current().post(JSON.stringify({ type: 'time', value: 95 })));
    await act(async () => lock.resolve());

    expect(pages).toHaveLength(2);
    expect(queryOf().get('start')).toBe('83');
    expect(screen.queryByTestId('watch-toggle')).toBeNull();
    expect(screen.queryByTestId('watch-back')).toBeNull();

    act(() => current().post('no es json'));
    act(() => current().post(JSON.stringify({ type: 'time', value: '101.2' })));
    fireEvent.press(screen.getByTestId('watch-toggle-floating'));
    await waitFor(() => expect(pages).toHaveLength(3));
    expect(portrait).toHaveBeenCalledTimes(1);
    expect(queryOf().get('start')).toBe('101');
    expect(screen.getByTestId('watch-toggle')).toBeTruthy();
  });

  it('turns once for two quick presses, starting at 0 before any report', async () => {
    open('/watch?path=C%3A%5Cclip.mp4');
    await waitFor(() => expect(pages).toHaveLength(1));
    const lock = deferred<void>();
    landscape.mockReturnValue(lock.promise);
    fireEvent.press(screen.getByTestId('watch-toggle'));
    fireEvent.press(screen.getByTestId('watch-toggle'));
    await act(async () => lock.resolve());

    expect(landscape).toHaveBeenCalledTimes(2);
    expect(portrait).not.toHaveBeenCalled();
    expect(pages).toHaveLength(2);
    expect(queryOf().get('start')).toBe('0');
    expect(screen.getByTestId('watch-toggle-floating')).toBeTruthy();
  });

  it('still turns when the lock fails, and leaving from landscape returns to portrait', async () => {
    landscape.mockRejectedValueOnce(new Error('no se puede girar'));
    open('/');
    fireEvent.press(screen.getByTestId('open-watch'));
    await waitFor(() => expect(pages).toHaveLength(1));
    expect(portrait).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('watch-toggle'));
    expect(await screen.findByTestId('watch-toggle-floating')).toBeTruthy();
    expect(pages).toHaveLength(2);

    act(() => testRouter.back());
    await waitFor(() => expect(screen.getByTestId('open-watch')).toBeTruthy());
    expect(portrait).toHaveBeenCalledTimes(1);
  });

  it('goes back from the header', async () => {
    open('/');
    fireEvent.press(screen.getByTestId('open-watch'));
    fireEvent.press(await screen.findByTestId('watch-back'));
    expect(await screen.findByTestId('open-watch')).toBeTruthy();
    expect(portrait).toHaveBeenCalledTimes(1);
  });

  it('loads the page again from the LAN address once it is found', async () => {
    const lookedUp = deferred<void>();
    bridge.on('GET /api/health', async () => {
      await lookedUp.promise;
      return json(health({ lan: ['10.0.0.5'] }));
    });
    bridge.on('GET /api/auth/status', provesLan());
    open('/watch?path=C%3A%5Cclip.mp4');
    await waitFor(() => expect(pages).toHaveLength(1));
    expect(current().source.startsWith('https://pc.example.test/watch.html?')).toBe(true);

    await act(async () => lookedUp.resolve());
    await waitFor(() => expect(current().source.startsWith('http://10.0.0.5:8787/watch.html?')).toBe(true));
    expect(queryOf().get('start')).toBe('0');
  });

  it('goes back to the public address, where the video was, when the phone leaves the home network', async () => {
    bridge.on('GET /api/health', json(health({ lan: ['10.0.0.5'] })));
    bridge.on('GET /api/auth/status', provesLan());
    open('/watch?path=C%3A%5Cclip.mp4');
    await waitFor(() => expect(current().source.startsWith('http://10.0.0.5:8787/watch.html?')).toBe(true));
    act(() => current().post(JSON.stringify({ type: 'time', value: 42.5 })));
    act(() => current().loadEnd());

    // On mobile data the home address no longer answers.
    bridge.unreachable('GET /api/auth/status');
    act(() => networkChange({ type: 'CELLULAR', isConnected: true }));
    await waitFor(() => expect(current().source.startsWith('https://pc.example.test/watch.html?')).toBe(true));
    expect(queryOf().get('start')).toBe('42');
    const lookups = () => bridge.calls.filter((call) => call.discovery && call.path === '/api/health').length;
    expect(lookups()).toBe(2);
    // Android repeats the same network's report: nothing more is looked up.
    act(() => networkChange({ type: 'CELLULAR', isConnected: true }));
    await settle();
    expect(lookups()).toBe(2);
  });
});
