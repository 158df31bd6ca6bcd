import {
  ApiError,
  baseUrl,
  discoverLan,
  fetchWithTimeout,
  IDEMPOTENCY_HEADER,
  LAN_PORT,
  request,
  resetLanPreference,
  setLanPort,
  warmLan,
} from './request';
import type { Settings } from './settings';
import { deadAddress, isProbe, probeAnswer, rawReply, reply, startBridge, type TestBridge } from './testBridge';

const open: TestBridge[] = [];
async function bridge(...args: Parameters<typeof startBridge>): Promise<TestBridge> {
  const started = await startBridge(...args);
  open.push(started);
  return started;
}

// What the stand-ins answer, in the bridge's shapes: a task list that names the stand-in that sent it,
// the health report with the PC's LAN addresses, and the answer of the LAN probe.
const board = (where: string) => ({ sessions: [], active: [], host: where, opencode: { online: true } });
const health = (lan?: unknown) => ({
  host: 'PC',
  screen: null,
  opencode: { online: true, version: '2.2.5' },
  defaultDirectory: 'C:\\Users\\ana',
  ...(lan === undefined ? {} : { lan }),
});
/** The paths a stand-in was asked, without their queries. */
const paths = (b: TestBridge) => b.seen.map((r) => r.path.split('?')[0]);

function settingsFor(url: string, token = 'tok-1'): Settings {
  return { url, token, email: 'ana@example.com' };
}

// warmLan takes any "http://" address as the preference itself. The public address is HTTPS in real life;
// writing the loopback scheme in capitals keeps it out of that rule while fetch still speaks plain HTTP.
function publicAddress(b: TestBridge): string {
  return b.url.replace('http://', 'HTTP://');
}

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }
  throw new Error('expected the request to fail');
}

afterEach(async () => {
  jest.restoreAllMocks();
  resetLanPreference();
  lanPort = undefined;
  setLanPort(LAN_PORT);
  await Promise.all(open.splice(0).map((b) => b.close()));
});

describe('request replies', () => {
  type Case = [what: string, status: number, body: string, outcome: { value: unknown } | { error: string; code?: string }];
  const cases: Case[] = [
    [
      '401 with error and code',
      401,
      JSON.stringify({ error: 'Correo o contraseña incorrectos', code: 'unauthorized' }),
      { error: 'Correo o contraseña incorrectos', code: 'unauthorized' },
    ],
    ['409 naming a taken name', 409, JSON.stringify({ error: 'Ya hay un archivo', code: 'exists' }), { error: 'Ya hay un archivo', code: 'exists' }],
    ['403 with message only', 403, JSON.stringify({ message: 'Sin permiso' }), { error: 'Sin permiso' }],
    ['empty error falls to message', 400, JSON.stringify({ error: '', message: 'Datos no válidos' }), { error: 'Datos no válidos' }],
    ['non-text error member', 409, JSON.stringify({ error: 7 }), { error: 'Error 409' }],
    ['500 plain text', 500, 'Internal Server Error', { error: 'Error 500' }],
    ['502 empty body', 502, '', { error: 'Error 502' }],
    ['200 empty body', 200, '', { value: undefined }],
    ['200 not JSON', 200, 'hola', { value: 'hola' }],
    ['204 no content', 204, '', { value: undefined }],
    ['200 JSON', 200, JSON.stringify({ host: 'PC-ANA', lan: [] }), { value: { host: 'PC-ANA', lan: [] } }],
  ];

  // What `request` makes of any reply, the bridge's or not (a proxy's page, a broken peer): unchecked.
  it.each(cases)('%s', async (_what, status, body, outcome) => {
    const b = await bridge((_req, res) => rawReply(res, status, body));
    const pending = request(settingsFor(b.url), '/api/health');
    if ('value' in outcome) await expect(pending).resolves.toEqual(outcome.value);
    else {
      const error = await failure(pending);
      expect(error.message).toBe(outcome.error);
      // The code comes from the bridge's reply alone: none when it sent none.
      expect({ status: error.status, code: error.code }).toEqual({ status, code: outcome.code });
    }
  });

  it('sends the token and JSON headers on every request, and a body only when given', async () => {
    const b = await bridge((req, res) => (req.path.endsWith('/prompt') ? reply(res, 200, { ok: true, id: 'u1' }) : reply(res, 200, board('PC'))));
    await request(settingsFor(b.url, ''), '/api/dashboard?limit=50');
    await request(settingsFor(b.url, 'a+b/c='), '/api/sessions/x/prompt', { method: 'POST', body: { text: 'hola' } });
    const [get, post] = b.seen;
    expect(get).toMatchObject({ method: 'GET', path: '/api/dashboard?limit=50', body: '' });
    expect(get.headers).toMatchObject({ 'x-velk-token': '', 'content-type': 'application/json' });
    expect(post).toMatchObject({ method: 'POST', body: '{"text":"hola"}' });
    expect(post.headers['x-velk-token']).toBe('a+b/c=');
  });
});

describe('repeated reads', () => {
  it('name the copy they hold, get that very copy back on 304, and keep one copy per sign-in', async () => {
    let version = 1;
    const b = await bridge((req, res) => {
      const tag = `W/"v${version}"`;
      if (req.headers['if-none-match'] === tag) {
        res.writeHead(304, { etag: tag });
        res.end();
        return;
      }
      res.setHeader('etag', tag);
      reply(res, 200, board(`PC ${version}`));
    });
    const ana = settingsFor(b.url, 'tok-ana');
    const first = await request(ana, '/api/dashboard?limit=50', { revalidate: true });
    const again = await request(ana, '/api/dashboard?limit=50', { revalidate: true });
    expect(again).toBe(first);
    // Another sign-in holds no copy of Ana's; a read that does not ask to revalidate names none.
    await request(settingsFor(b.url, 'tok-luis'), '/api/dashboard?limit=50', { revalidate: true });
    await request(ana, '/api/dashboard?limit=50');
    version = 2;
    const changed = await request(ana, '/api/dashboard?limit=50', { revalidate: true });
    expect(changed).toEqual(board('PC 2'));
    expect(b.seen.map((r) => [r.headers['x-velk-token'], r.headers['if-none-match'] ?? null])).toEqual([
      ['tok-ana', null],
      ['tok-ana', 'W/"v1"'],
      ['tok-luis', null],
      ['tok-ana', null],
      ['tok-ana', 'W/"v1"'],
    ]);
  });
});

describe('request failures without an answer', () => {
  it('reports a time-out while waiting for the reply and while reading a stalled body', async () => {
    const silent = await bridge(() => undefined);
    const stalled = await bridge((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"host":');
    });
    for (const b of [silent, stalled]) {
      const error = await failure(request(settingsFor(b.url), '/api/health', { timeoutMs: 150 }));
      expect(error.message).toBe('El PC no respondió a tiempo');
    }
  });

  it('reports a refused connection in Spanish, naming the address it tried', async () => {
    const dead = await deadAddress();
    const error = await failure(request(settingsFor(dead), '/api/health'));
    expect(error.message).toBe(`No se pudo conectar con el PC en ${dead.replace('http://', '')}`);
  });

  it('names the address also when the client gives no description', async () => {
    jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError(''));
    const error = await failure(request(settingsFor('https://pc.example'), '/api/health'));
    expect(error.message).toBe('No se pudo conectar con el PC en pc.example');
  });
});

// A public bridge whose health reply lists the given LAN hosts.
async function publicBridge(lan: string[] | undefined, onRequest?: (path: string) => void): Promise<TestBridge> {
  return bridge((req, res) => {
    onRequest?.(req.path);
    if (req.path === '/api/health') reply(res, 200, health(lan));
    else reply(res, 200, board('public'));
  });
}

// The LAN stand-ins of one test share a port, as the real bridges of a PC do. It is a free one rather than
// LAN_PORT, which a bridge running on this PC may hold.
let lanPort: number | undefined;
async function lanBridge(host: string, handler?: Parameters<typeof startBridge>[0]): Promise<TestBridge> {
  const answer = handler ?? ((req, res) => (isProbe(req) ? reply(res, 200, probeAnswer(req)) : reply(res, 200, board(host))));
  const started = await bridge(answer, host, lanPort ?? 0);
  lanPort = Number(new URL(started.url).port);
  setLanPort(lanPort);
  return started;
}

function lanAddress(host: string): string {
  if (lanPort === undefined) throw new Error('no LAN stand-in yet');
  return `http://${host}:${lanPort}`;
}

describe('LAN preference', () => {
  it('drops the preference after a connection failure and repeats once at the settings address', async () => {
    const pub = await publicBridge(['127.0.0.2']);
    const lan = await lanBridge('127.0.0.2');
    const settings = settingsFor(publicAddress(pub));
    await expect(warmLan(settings)).resolves.toBe(lanAddress('127.0.0.2'));
    await expect(request(settings, '/api/dashboard')).resolves.toEqual(board('127.0.0.2'));

    await lan.close();
    await expect(request(settings, '/api/dashboard')).resolves.toEqual(board('public'));
    expect(baseUrl(settings)).toBe(settings.url);
  });

  it('keeps the preference and does not repeat when the LAN bridge answers with an error', async () => {
    const pub = await publicBridge(['127.0.0.2']);
    const lan = await lanBridge('127.0.0.2', (req, res) =>
      isProbe(req) ? reply(res, 200, probeAnswer(req)) : reply(res, 401, { error: 'Sesión caducada', code: 'unauthorized' }),
    );
    const settings = settingsFor(publicAddress(pub));
    await warmLan(settings);
    expect((await failure(request(settings, '/api/dashboard'))).message).toBe('Sesión caducada');
    expect(baseUrl(settings)).toBe(lanAddress('127.0.0.2'));
    expect(pub.seen.map((r) => r.path)).toEqual(['/api/health']);
    expect(paths(lan)).toEqual(['/api/auth/status', '/api/dashboard']);
  });

  it('gives the second attempt a full new time limit after a LAN time-out', async () => {
    // The public bridge answers late enough that a timer carried over from the first attempt would fire.
    const pub = await bridge((req, res) => {
      if (req.path === '/api/health') reply(res, 200, health(['127.0.0.2']));
      else setTimeout(() => reply(res, 200, board('public')), 250);
    });
    const lan = await lanBridge('127.0.0.2', (req, res) => {
      if (isProbe(req)) reply(res, 200, probeAnswer(req));
      // Otherwise never answers.
    });
    const settings = settingsFor(publicAddress(pub));
    await warmLan(settings);
    const started = performance.now();
    await expect(request(settings, '/api/dashboard', { timeoutMs: 400 })).resolves.toEqual(board('public'));
    const second = pub.seen.find((r) => r.path === '/api/dashboard')!;
    expect(second.at - started).toBeGreaterThanOrEqual(390);
    expect(paths(lan)).toContain('/api/dashboard');
    expect(baseUrl(settings)).toBe(settings.url);
  });

  it('never sends another PC\'s requests to the LAN address found for this one', async () => {
    const pub = await publicBridge(['127.0.0.2']);
    const lan = await lanBridge('127.0.0.2');
    const settings = settingsFor(publicAddress(pub));
    await warmLan(settings);
    const other = await bridge((_req, res) => reply(res, 200, board('other')));
    await expect(request(settingsFor(other.url, 'tok-2'), '/api/dashboard')).resolves.toEqual(board('other'));
    expect(paths(lan)).not.toContain('/api/dashboard');
    // This PC's preference stays.
    expect(baseUrl(settings)).toBe(lanAddress('127.0.0.2'));
  });

  it('maps a second failure by the same table', async () => {
    const pub = await publicBridge(['127.0.0.2']);
    const lan = await lanBridge('127.0.0.2');
    const settings = settingsFor(publicAddress(pub));
    await warmLan(settings);
    await lan.close();
    const gone = { ...settings, url: await deadAddress() };
    const error = await failure(request(gone, '/api/dashboard'));
    expect(error.message).not.toMatch(/^(|El PC no respondió a tiempo)$/);
  });

  it('an exact request goes to the settings address alone, once, with the preference left in force', async () => {
    const pub = await publicBridge(['127.0.0.2']);
    const lan = await lanBridge('127.0.0.2');
    const settings = settingsFor(publicAddress(pub));
    await warmLan(settings);
    const gone = { ...settings, url: await deadAddress() };
    const error = await failure(request(gone, '/api/health', { exact: true }));
    expect(error.message).toContain(gone.url.replace(/^http:\/\//, ''));
    expect(paths(lan)).toEqual(['/api/auth/status']);
    expect(baseUrl(settings)).toBe(lanAddress('127.0.0.2'));
    await expect(request(settings, '/api/health', { exact: true })).resolves.toMatchObject({ lan: ['127.0.0.2'] });
    expect(paths(lan)).toEqual(['/api/auth/status']);
  });

  it('takes an http:// settings address as the preference at once and repeats there once', async () => {
    let connections = 0;
    // Every connection is cut without an answer.
    const cut = await bridge((_req, res) => {
      connections += 1;
      res.socket?.destroy();
    });
    const settings = settingsFor(cut.url);
    await expect(warmLan(settings)).resolves.toBe(cut.url);
    expect(baseUrl(settings)).toBe(cut.url);
    const error = await failure(request(settings, '/api/dashboard'));
    expect(error.message).not.toBe('');
    expect(connections).toBe(2);
    expect(baseUrl(settings)).toBe(cut.url);
  });
});

describe('requests that change something', () => {
  it('carry one key per call, the same on the repeat after the first acted and lost its reply', async () => {
    // Stands in for a bridge that remembers keys: the first arrival acts, a repeat gets the first outcome.
    const outcomes = new Map<string, { ok: true; id: string }>();
    let sent = 0;
    const act = (key: string) => {
      if (!outcomes.has(key)) outcomes.set(key, { ok: true, id: `msg_${(sent += 1)}` });
      return outcomes.get(key)!;
    };
    const pub = await bridge((req, res) => {
      if (req.path === '/api/health') return reply(res, 200, health(['127.0.0.2']));
      if (req.path === '/api/dashboard') return reply(res, 200, board('public'));
      reply(res, 200, act(String(req.headers[IDEMPOTENCY_HEADER])));
    });
    const lan = await lanBridge('127.0.0.2', (req, res) => {
      if (isProbe(req)) return reply(res, 200, probeAnswer(req));
      act(String(req.headers[IDEMPOTENCY_HEADER]));
      res.socket?.destroy();
    });
    const settings = settingsFor(publicAddress(pub));
    await warmLan(settings);

    await expect(request(settings, '/api/sessions/ses_1/prompt', { method: 'POST', body: { text: 'hola' } })).resolves.toEqual({ ok: true, id: 'msg_1' });
    const [first] = lan.seen.filter((r) => r.method === 'POST');
    const [repeat] = pub.seen.filter((r) => r.method === 'POST');
    expect(first.headers[IDEMPOTENCY_HEADER]).toEqual(expect.any(String));
    expect(repeat.headers[IDEMPOTENCY_HEADER]).toBe(first.headers[IDEMPOTENCY_HEADER]);
    expect(repeat.body).toBe(first.body);

    // A new call is a new action.
    await expect(request(settings, '/api/sessions/ses_1/prompt', { method: 'POST', body: { text: 'hola' } })).resolves.toEqual({ ok: true, id: 'msg_2' });
    await request(settings, '/api/dashboard');
    expect(pub.seen.at(-1)!.headers[IDEMPOTENCY_HEADER]).toBeUndefined();
  });
});

describe('discovery', () => {
  it('takes the first passing candidate in list order, whichever answers first', async () => {
    const pub = await publicBridge(['127.0.0.2', '127.0.0.3', '127.0.0.4']);
    await lanBridge('127.0.0.2', (_req, res) => reply(res, 503, { error: 'El bridge no está listo', code: 'unavailable' }));
    const third = await lanBridge('127.0.0.3', (_req, res) => setTimeout(() => reply(res, 200, probeAnswer(_req)), 300));
    await lanBridge('127.0.0.4');
    const settings = settingsFor(publicAddress(pub), 'secreto');
    await expect(warmLan(settings)).resolves.toBe(lanAddress('127.0.0.3'));
    expect(baseUrl(settings)).toBe(lanAddress('127.0.0.3'));
    expect(pub.seen[0].headers['x-velk-token']).toBe('secreto');
    // The probes carry no token.
    expect(third.seen[0].headers['x-velk-token']).toBeUndefined();
  });

  it('sends no sign-in to a device at a listed address that cannot prove it holds this one', async () => {
    // Another network, where some device sits at the PC's home address and answers like a bridge.
    const pub = await publicBridge(['127.0.0.2', '127.0.0.3']);
    const stranger = await lanBridge('127.0.0.2', (req, res) => (isProbe(req) ? reply(res, 200, { ok: true, account: true }) : reply(res, 200, board('stranger'))));
    // A bridge holding other sign-ins (another PC of the owner's), and one replaying a proof made for another address.
    const otherPc = await lanBridge('127.0.0.3', (req, res) => (isProbe(req) ? reply(res, 200, probeAnswer(req, ['tok-otro'])) : reply(res, 200, board('otro'))));
    const settings = settingsFor(publicAddress(pub), 'secreto');
    await expect(warmLan(settings)).resolves.toBe(settings.url);
    await expect(request(settings, '/api/dashboard')).resolves.toEqual(board('public'));
    for (const device of [stranger, otherPc]) {
      expect(device.seen.every(isProbe)).toBe(true);
      expect(device.seen.some((r) => JSON.stringify(r).includes('secreto'))).toBe(false);
    }

    const replay = await lanBridge('127.0.0.4', (req, res) => {
      if (!isProbe(req)) return reply(res, 200, board('replay'));
      reply(res, 200, probeAnswer({ ...req, headers: { ...req.headers, host: lanAddress('127.0.0.1').slice(7) } }, ['secreto']));
    });
    const pub2 = await publicBridge(['127.0.0.4']);
    const settings2 = settingsFor(publicAddress(pub2), 'secreto');
    await expect(warmLan(settings2)).resolves.toBe(settings2.url);
    expect(replay.seen.every(isProbe)).toBe(true);
  });

  it('gives the settings address when no candidate answers within the probe limit, and discovers again next time', async () => {
    const healthCalls: string[] = [];
    const pub = await publicBridge(['127.0.0.2'], (path) => healthCalls.push(path));
    await lanBridge('127.0.0.2', () => undefined);
    const settings = settingsFor(publicAddress(pub));
    await expect(warmLan(settings)).resolves.toBe(settings.url);
    expect(baseUrl(settings)).toBe(settings.url);
    await warmLan(settings);
    expect(healthCalls).toEqual(['/api/health', '/api/health']);
  });

  type Case = [what: string, handler: Parameters<typeof startBridge>[0]];
  const cases: Case[] = [
    ['health refused with 401', (_req, res) => reply(res, 401, { error: 'Token no válido', code: 'unauthorized' })],
    ['health body not JSON', (_req, res) => rawReply(res, 200, '<html>', 'text/html')],
    ['health without lan', (_req, res) => reply(res, 200, health())],
    // Not a reply of this bridge: an older or broken one.
    ['lan not a list', (_req, res) => rawReply(res, 200, JSON.stringify(health('127.0.0.2')))],
  ];
  it.each(cases)('gives the settings address: %s', async (_what, handler) => {
    const pub = await bridge(handler);
    await expect(discoverLan(settingsFor(pub.url))).resolves.toBe(pub.url);
  });

  it('gives the settings address when the health request gets no connection', async () => {
    const url = await deadAddress();
    await expect(discoverLan(settingsFor(url))).resolves.toBe(url);
  });

  it('always asks the settings address, never the current preference', async () => {
    const pub = await publicBridge(['127.0.0.2']);
    const lan = await lanBridge('127.0.0.2');
    const settings = settingsFor(publicAddress(pub));
    await warmLan(settings);
    await discoverLan(settings);
    expect(pub.seen.map((r) => r.path)).toEqual(['/api/health', '/api/health']);
    expect(lan.seen.every(isProbe)).toBe(true);
  });
});

describe('warmLan', () => {
  it('shares one discovery between callers in flight for the same PC; another PC gets its own', async () => {
    const pub = await publicBridge(['127.0.0.2']);
    await lanBridge('127.0.0.2');
    const settings = settingsFor(publicAddress(pub));
    const results = await Promise.all([warmLan(settings), warmLan(settings)]);
    expect(results).toEqual([lanAddress('127.0.0.2'), lanAddress('127.0.0.2')]);
    expect(pub.seen).toHaveLength(1);
    const other = await publicBridge(undefined);
    const elsewhere = settingsFor(publicAddress(other));
    await expect(warmLan(elsewhere)).resolves.toBe(elsewhere.url);
    expect(baseUrl(elsewhere)).toBe(elsewhere.url);
  });

  it('reuses a found address for 60000 ms and keeps using it while it is renewed', async () => {
    const pub = await publicBridge(['127.0.0.2']);
    const lan = await lanBridge('127.0.0.2');
    const settings = settingsFor(publicAddress(pub));
    let now = 1_000_000;
    jest.spyOn(Date, 'now').mockImplementation(() => now);

    await warmLan(settings);
    now += 59_999;
    await expect(warmLan(settings)).resolves.toBe(lanAddress('127.0.0.2'));
    expect(pub.seen).toHaveLength(1);

    now += 1;
    const renewal = warmLan(settings);
    // The stale preference stays in force until the new result is in.
    await expect(request(settings, '/api/dashboard')).resolves.toEqual(board('127.0.0.2'));
    await expect(renewal).resolves.toBe(lanAddress('127.0.0.2'));
    expect(pub.seen.map((r) => r.path)).toEqual(['/api/health', '/api/health']);
    expect(lan.seen.filter((r) => r.path === '/api/dashboard')).toHaveLength(1);
  });

  it('clears the preference when a discovery finds only the settings address', async () => {
    const pub = await publicBridge(['127.0.0.2']);
    const lan = await lanBridge('127.0.0.2');
    const settings = settingsFor(publicAddress(pub));
    let now = 5_000_000;
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    await warmLan(settings);
    await lan.close();
    now += 60_000;
    await expect(warmLan(settings)).resolves.toBe(settings.url);
    expect(baseUrl(settings)).toBe(settings.url);
  });
});

describe('fetchWithTimeout', () => {
  it('aborts a request whose reply has not arrived in time, but leaves the body read unbounded', async () => {
    const silent = await bridge(() => undefined);
    await expect(fetchWithTimeout(silent.url, {}, 100)).rejects.toThrow();

    const slowBody = await bridge((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('uno ');
      setTimeout(() => res.end('dos'), 250);
    });
    const response = await fetchWithTimeout(slowBody.url, {}, 100);
    await expect(response.text()).resolves.toBe('uno dos');
  });
});
