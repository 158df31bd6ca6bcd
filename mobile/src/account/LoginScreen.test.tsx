import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Pressable, Text } from 'react-native';
import { SettingsProvider, useSettings } from '../core/SettingsProvider';
import type { KeyValueStore } from '../core/settings';
import { resetLanPreference } from '../core/request';
import { LoginScreen } from './LoginScreen';

const KEY = 'velk_settings_v1';

// The phone's storage, with a read the test can hold back and writes it can make fail.
function memoryStore(initial: string | null, opts: { heldRead?: Promise<void> } = {}) {
  const data: Record<string, string> = initial === null ? {} : { [KEY]: initial };
  const store = {
    data,
    writeFailure: null as Error | null,
    async getItem(key: string) {
      await opts.heldRead;
      return data[key] ?? null;
    },
    async setItem(key: string, value: string) {
      if (store.writeFailure) throw store.writeFailure;
      data[key] = value;
    },
  };
  return store;
}

interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

type Answer = { status: number; body: string } | Error | 'hang';

// A fake bridge at the HTTP boundary: jest-expo's own fetch never reaches a network.
function fakeBridge(answer: (call: Call) => Answer | Promise<Answer>) {
  const calls: Call[] = [];
  global.fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const call: Call = {
      url: String(input),
      method: init?.method ?? 'GET',
      headers: (init?.headers ?? {}) as Record<string, string>,
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    calls.push(call);
    const outcome = await answer(call);
    if (outcome === 'hang') {
      return new Promise<Response>((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new Error('Aborted'))),
      );
    }
    if (outcome instanceof Error) throw outcome;
    return { status: outcome.status, text: async () => outcome.body } as Response;
  }) as typeof fetch;
  return calls;
}

const stored = JSON.stringify({ url: 'https://pc.ts.net', token: '', email: 'ana@example.com' });

function SignOutFromElsewhere() {
  const { settings, update } = useSettings();
  return (
    <Pressable
      testID="elsewhere"
      onPress={() => void update({ url: 'https://otro.ts.net', token: '', email: 'luis@example.com' })}
    >
      <Text>{settings.token === '' ? 'sin sesion' : `token ${settings.token}`}</Text>
    </Pressable>
  );
}

function open(store: KeyValueStore) {
  return renderRouter(
    {
      _layout: () => (
        <SettingsProvider store={store}>
          <SignOutFromElsewhere />
          <Stack screenOptions={{ headerShown: false }} />
        </SettingsProvider>
      ),
      login: LoginScreen,
      '(tabs)/index': () => <Text>Tareas</Text>,
    },
    { initialUrl: '/login' },
  );
}

async function showServerField() {
  fireEvent.press(screen.getByTestId('login-toggle-server'));
  return screen.getByTestId('login-server');
}

const realFetch = global.fetch;
afterEach(() => {
  global.fetch = realFetch;
  resetLanPreference();
  jest.useRealTimers();
});

describe('LoginScreen', () => {
  it('signs in with the cleaned e-mail and address, the password as typed, stores the token and opens the tabs', async () => {
    const calls = fakeBridge(() => ({ status: 200, body: JSON.stringify({ token: 'tok-9' }) }));
    const store = memoryStore(stored);
    const view = open(store);
    await waitFor(() => expect(screen.getByTestId('login-email').props.value).toBe('ana@example.com'));

    fireEvent.changeText(screen.getByTestId('login-email'), '  Ana.Lopez@Example.COM ');
    fireEvent.changeText(screen.getByTestId('login-password'), '  mi clave ');
    fireEvent.changeText(await showServerField(), '  https://nuevo.ts.net// ');
    // Hiding the field keeps its text for the sign-in.
    fireEvent.press(screen.getByTestId('login-toggle-server'));
    expect(screen.getByText('Cambiar servidor')).toBeTruthy();
    fireEvent.press(screen.getByTestId('login-submit'));

    await waitFor(() => expect(view.getPathname()).toBe('/'));
    expect(calls).toEqual([
      {
        url: 'https://nuevo.ts.net/api/auth/login',
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-velk-token': '' },
        body: { email: 'ana.lopez@example.com', password: '  mi clave ' },
      },
    ]);
    expect(JSON.parse(store.data[KEY])).toEqual({ url: 'https://nuevo.ts.net', token: 'tok-9', email: 'ana.lopez@example.com' });
    expect(screen.getByText('Tareas')).toBeTruthy();
  });

  it('ignores a second press and the submit key while a sign-in runs', async () => {
    let answer!: (a: Answer) => void;
    const calls = fakeBridge(() => new Promise<Answer>((resolve) => (answer = resolve)));
    open(memoryStore(stored));
    await waitFor(() => expect(screen.getByTestId('login-submit')).toBeEnabled());
    fireEvent.changeText(screen.getByTestId('login-password'), 'clave');

    fireEvent.press(screen.getByTestId('login-submit'));
    fireEvent.press(screen.getByTestId('login-submit'));
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    await waitFor(() => expect(screen.getByTestId('login-busy')).toBeTruthy());
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    expect(calls).toHaveLength(1);

    await act(async () => answer({ status: 401, body: JSON.stringify({ error: 'Correo o contrasena incorrectos' }) }));
    expect(screen.getByTestId('login-error')).toHaveTextContent('Correo o contrasena incorrectos');
    expect(screen.queryByTestId('login-busy')).toBeNull();
    expect(screen.getByTestId('login-password').props.value).toBe('clave');
  });

  type Case = [what: string, answer: Answer, message: string];
  const failures: Case[] = [
    ['refusal with error', { status: 401, body: JSON.stringify({ error: 'Correo o contrasena incorrectos' }) }, 'Correo o contrasena incorrectos'],
    ['refusal with message', { status: 429, body: JSON.stringify({ message: 'Demasiados intentos' }) }, 'Demasiados intentos'],
    ['plain-text failure', { status: 500, body: 'Internal Server Error' }, 'Error 500'],
    ['connection failure', new TypeError('Network request failed'), 'Network request failed'],
    ['connection failure without text', new TypeError(''), 'No se pudo conectar con el PC'],
  ];
  it.each(failures)('shows the %s in the error box and stays', async (_what, answer, message) => {
    fakeBridge(() => answer);
    const view = open(memoryStore(stored));
    await waitFor(() => expect(screen.getByTestId('login-submit')).toBeEnabled());
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(screen.getByTestId('login-error')).toHaveTextContent(message));
    expect(view.getPathname()).toBe('/login');

    // A new sign-in clears the previous error when it starts.
    fakeBridge(() => new Promise<Answer>(() => undefined));
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(screen.queryByTestId('login-error')).toBeNull());
  });

  it.each(['', '   ', 'pc-ana.tail1234.ts.net'])('asks for a full address instead of sending to %j', async (typed) => {
    const calls = fakeBridge(() => ({ status: 200, body: JSON.stringify({ token: 't' }) }));
    open(memoryStore(stored));
    await waitFor(() => expect(screen.getByTestId('login-submit')).toBeEnabled());
    fireEvent.changeText(await showServerField(), typed);
    fireEvent.press(screen.getByTestId('login-toggle-server'));
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() =>
      expect(screen.getByTestId('login-error')).toHaveTextContent('Escribe la direccion del PC, empezando por https:// o http://'),
    );
    expect(screen.getByTestId('login-server')).toBeTruthy();
    expect(calls).toHaveLength(0);
    expect(screen.getByTestId('login-submit')).toBeEnabled();
  });

  it('tells a time-out after the 20000 ms limit of the sign-in', async () => {
    fakeBridge(() => 'hang');
    open(memoryStore(stored));
    await waitFor(() => expect(screen.getByTestId('login-submit')).toBeEnabled());
    jest.useFakeTimers();
    fireEvent.press(screen.getByTestId('login-submit'));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(19_999);
    });
    expect(screen.queryByTestId('login-error')).toBeNull();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(screen.getByTestId('login-error')).toHaveTextContent('El PC no respondio a tiempo');
  });

  it('keeps the button disabled until the settings are ready, while the submit key still signs in', async () => {
    const calls = fakeBridge(() => 'hang');
    open(memoryStore(stored, { heldRead: new Promise<void>(() => undefined) }));
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(calls).toHaveLength(0);
    // No build-time address in this test build, so the user types one.
    fireEvent.changeText(await showServerField(), 'https://pc.ts.net');
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    await waitFor(() => expect(calls).toHaveLength(1));
  });

  it('shows a failed settings write and does not open the tabs', async () => {
    fakeBridge(() => ({ status: 200, body: JSON.stringify({ token: 'tok-9' }) }));
    const store = memoryStore(stored);
    store.writeFailure = new Error('No se pudo guardar la sesion');
    const view = open(store);
    await waitFor(() => expect(screen.getByTestId('login-submit')).toBeEnabled());
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(screen.getByTestId('login-error')).toHaveTextContent('No se pudo guardar la sesion'));
    expect(view.getPathname()).toBe('/login');
    // The token is in memory all the same.
    expect(screen.getByText('token tok-9')).toBeTruthy();
  });

  it('refills e-mail and address whenever the settings change, leaving the password alone', async () => {
    fakeBridge(() => 'hang');
    open(memoryStore(stored));
    await waitFor(() => expect(screen.getByTestId('login-email').props.value).toBe('ana@example.com'));
    expect((await showServerField()).props.value).toBe('https://pc.ts.net');

    fireEvent.changeText(screen.getByTestId('login-email'), 'borrador@');
    fireEvent.changeText(screen.getByTestId('login-password'), 'clave');
    fireEvent.press(screen.getByTestId('elsewhere'));
    await waitFor(() => expect(screen.getByTestId('login-email').props.value).toBe('luis@example.com'));
    expect(screen.getByTestId('login-server').props.value).toBe('https://otro.ts.net');
    expect(screen.getByTestId('login-password').props.value).toBe('clave');
  });
});
