// Mouse and keyboard on X11 over one long-lived connection to the X server, through the XTEST
// extension. A tap is a few requests on an open socket and a round trip that says the server has
// them: no process per tap, so taps never wait behind each other.
import { createRequire } from 'node:module';
import type { ClickButton, KeyName, ModifierName } from '@velk/contract';
import type { Display } from './displays.ts';
import { displayPoint, InputFailure, XdotoolInput, type InputBackend } from './input.ts';

const require = createRequire(import.meta.url);

// The few pieces of the x11 client this module uses.
interface XClient {
  require(name: 'xtest', cb: (err: Error | null, ext: XTest) => void): void;
  GetKeyboardMapping(first: number, count: number, cb: (err: Error | null, rows: number[][]) => void): void;
  ChangeKeyboardMapping(first: number, perKeycode: number, keysyms: number[]): void;
  GetInputFocus(cb: (err: Error | null) => void): void;
  on(event: 'error' | 'end' | 'close', listener: (err?: Error) => void): void;
  terminate?(): void;
  close?(cb?: () => void): void;
}
interface XTest {
  KeyPress: number;
  KeyRelease: number;
  ButtonPress: number;
  ButtonRelease: number;
  MotionNotify: number;
  FakeInput(type: number, detail: number, time: number, root: number, x: number, y: number): void;
}
interface XDisplay {
  client: XClient;
  screen: { root: number }[];
  min_keycode: number;
  max_keycode: number;
}
interface X11Module {
  createClient(options: { display: string }, cb: (err: Error | null, display: XDisplay) => void): XClient;
}

/** Keysyms of the deck's named keys. */
export const keysymOf: Record<KeyName, number> = {
  esc: 0xff1b, tab: 0xff09, enter: 0xff0d, backspace: 0xff08, win: 0xffeb, up: 0xff52, down: 0xff54,
  left: 0xff51, right: 0xff53, c: 0x63, v: 0x76, z: 0x7a, f5: 0xffc2,
};
export const modifierKeysym: Record<ModifierName | 'shift', number> = { ctrl: 0xffe3, alt: 0xffe9, shift: 0xffe1 };

/** The keysym that types one character: Latin-1 is its own code, the rest is Unicode + 0x1000000. */
export function charKeysym(ch: string): number {
  const cp = ch.codePointAt(0)!;
  if (ch === '\n' || ch === '\r') return 0xff0d;
  if (ch === '\t') return 0xff09;
  if ((cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff)) return cp;
  return 0x1000000 + cp;
}

export interface KeyPlace {
  keycode: number;
  shift: boolean;
}

/**
 * The keyboard map as the server has it, and spare keycodes (rows with no keysym) that characters
 * missing from it are given. A spare keycode keeps its character until every other spare one has been
 * used since: remapping it back at once would race the receiving program, which reads the map when
 * it handles the key, and the letter would be lost.
 */
export class Keymap {
  private places = new Map<number, KeyPlace>();
  private spare: number[] = [];
  private lent = new Map<number, number>(); // keycode -> keysym lent to it, oldest first

  constructor(
    readonly first: number,
    readonly rows: number[][],
  ) {
    rows.forEach((row, i) => {
      const keycode = first + i;
      if (row.every((k) => k === 0)) {
        this.spare.push(keycode);
        return;
      }
      // Column 0 is the key alone, column 1 with Shift; the first keycode found wins.
      if (row[0] && !this.places.has(row[0])) this.places.set(row[0], { keycode, shift: false });
      if (row[1] && !this.places.has(row[1])) this.places.set(row[1], { keycode, shift: true });
    });
  }

  get perKeycode(): number {
    return this.rows[0]?.length ?? 2;
  }

  find(keysym: number): KeyPlace | undefined {
    return this.places.get(keysym);
  }

  /** A keycode for a keysym the map lacks; `remap` tells the server. Undefined: no spare keycode. */
  lend(keysym: number, remap: (keycode: number, row: number[]) => void): KeyPlace | undefined {
    let keycode = this.spare.shift();
    if (keycode === undefined) {
      const oldest = this.lent.keys().next();
      if (oldest.done) return undefined;
      keycode = oldest.value;
      this.places.delete(this.lent.get(keycode)!);
      this.lent.delete(keycode);
    }
    // The same keysym with and without Shift, so a held Shift changes nothing.
    const row = new Array<number>(this.perKeycode).fill(0);
    row[0] = keysym;
    if (row.length > 1) row[1] = keysym;
    remap(keycode, row);
    this.lent.set(keycode, keysym);
    const place = { keycode, shift: false };
    this.places.set(keysym, place);
    return place;
  }
}

/** The X server could not be reached at all (as opposed to one command failing). */
export class X11Unreachable extends InputFailure {}

interface Connection {
  client: XClient;
  xtest: XTest;
  root: number;
  keymap: Keymap;
}

function connect(xDisplay: string, timeoutMs: number): Promise<Connection> {
  const x11 = require('x11') as X11Module;
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(new X11Unreachable(`X display ${xDisplay}: ${err.message}`));
    };
    const timer = setTimeout(() => fail(new Error('no answer')), timeoutMs);
    let client: XClient;
    try {
      client = x11.createClient({ display: xDisplay }, (err, display) => {
        if (err) return fail(err);
        client.require('xtest', (xerr, xtest) => {
          if (xerr || !xtest) return fail(xerr ?? new Error('no XTEST extension'));
          const count = display.max_keycode - display.min_keycode + 1;
          client.GetKeyboardMapping(display.min_keycode, count, (merr, rows) => {
            if (merr) return fail(merr);
            settled = true;
            clearTimeout(timer);
            resolve({ client, xtest, root: display.screen[0].root, keymap: new Keymap(display.min_keycode, rows) });
          });
        });
      });
      client.on('error', (err) => fail(err ?? new Error('connection failed')));
    } catch (err) {
      fail(err as Error);
    }
  });
}

const remapSettleMs = 30;

export class X11Input implements InputBackend {
  private conn: Promise<Connection> | null = null;

  constructor(
    private readonly xDisplay: string,
    private readonly timeoutMs = 5000,
  ) {}

  /** The open connection, or a new one when there is none (the X server may have restarted). */
  private connection(): Promise<Connection> {
    if (!this.conn) {
      const conn = connect(this.xDisplay, this.timeoutMs);
      this.conn = conn;
      conn.then(
        (c) => {
          const drop = () => {
            if (this.conn === conn) this.conn = null;
          };
          c.client.on('end', drop);
          c.client.on('close', drop);
          c.client.on('error', drop);
        },
        () => {
          if (this.conn === conn) this.conn = null;
        },
      );
    }
    return this.conn;
  }

  /** Sends what `write` queues, then waits for a round trip: the server has handled all of it. */
  private async run(write: (c: Connection) => void): Promise<void> {
    const c = await this.connection();
    write(c);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.conn) void this.drop();
        reject(new InputFailure('the X server did not answer'));
      }, this.timeoutMs);
      c.client.GetInputFocus((err) => {
        clearTimeout(timer);
        if (err) reject(new InputFailure(`X server: ${err.message}`));
        else resolve();
      });
    });
  }

  private motion(c: Connection, d: Display, x: number, y: number) {
    const p = displayPoint(d, x, y);
    c.xtest.FakeInput(c.xtest.MotionNotify, 0, 0, c.root, p.x, p.y);
  }

  private button(c: Connection, button: number) {
    c.xtest.FakeInput(c.xtest.ButtonPress, button, 0, c.root, 0, 0);
    c.xtest.FakeInput(c.xtest.ButtonRelease, button, 0, c.root, 0, 0);
  }

  private place(c: Connection, keysym: number): KeyPlace {
    const found =
      c.keymap.find(keysym) ??
      c.keymap.lend(keysym, (keycode, row) => c.client.ChangeKeyboardMapping(keycode, row.length, row));
    if (!found) throw new InputFailure(`no key for keysym 0x${keysym.toString(16)}`);
    return found;
  }

  private keyChord(c: Connection, keysyms: number[]) {
    const places = keysyms.map((k) => this.place(c, k));
    const last = places[places.length - 1];
    const shift = last.shift ? this.place(c, modifierKeysym.shift) : null;
    const down = [...places.slice(0, -1), ...(shift ? [shift] : []), last];
    for (const p of down) c.xtest.FakeInput(c.xtest.KeyPress, p.keycode, 0, c.root, 0, 0);
    for (const p of down.reverse()) c.xtest.FakeInput(c.xtest.KeyRelease, p.keycode, 0, c.root, 0, 0);
  }

  click(d: Display, x: number, y: number, button: ClickButton) {
    return this.run((c) => {
      this.motion(c, d, x, y);
      this.button(c, button === 'right' ? 3 : 1);
      if (button === 'double') this.button(c, 1);
    });
  }

  scroll(d: Display, x: number, y: number, delta: number) {
    if (delta === 0) return Promise.resolve();
    return this.run((c) => {
      this.motion(c, d, x, y);
      // Buttons 4 and 5 are the wheel up and down.
      for (let i = 0; i < Math.abs(delta); i++) this.button(c, delta > 0 ? 4 : 5);
    });
  }

  key(key: KeyName, mods: ModifierName[]) {
    return this.run((c) => this.keyChord(c, [...mods.map((m) => modifierKeysym[m]), keysymOf[key]]));
  }

  async text(text: string) {
    // Sent in slices with a round trip between them, so a long text does not fill the socket at once.
    const chars = [...text];
    for (let i = 0; i < chars.length; i += 32) {
      const slice = chars.slice(i, i + 32);
      // Characters the keymap lacks get their keycodes first. Receiving programs reload the map when
      // told it changed, on their own time: give them a moment before the keys that need it arrive.
      let lent = false;
      await this.run((c) => {
        for (const ch of slice) {
          if (!c.keymap.find(charKeysym(ch))) {
            this.place(c, charKeysym(ch));
            lent = true;
          }
        }
      });
      if (lent) await new Promise((r) => setTimeout(r, remapSettleMs));
      await this.run((c) => {
        for (const ch of slice) this.keyChord(c, [charKeysym(ch)]);
      });
    }
  }

  private async drop() {
    const conn = this.conn;
    this.conn = null;
    if (!conn) return;
    try {
      const c = await conn;
      c.client.terminate?.();
    } catch {
      // it never opened
    }
  }

  close() {
    return this.drop();
  }
}

/**
 * Input on Linux: the XTEST connection, and xdotool for as long as the X server cannot be reached
 * that way (a server without XTEST, or one that refuses the connection's authorisation).
 */
export function linuxInput(env: NodeJS.ProcessEnv): InputBackend {
  const x11 = new X11Input(env.DISPLAY ?? ':0');
  const xdotool = new XdotoolInput(env);
  const either = <T>(viaX11: () => Promise<T>, viaXdotool: () => Promise<T>) =>
    viaX11().catch((err: unknown) => {
      if (err instanceof X11Unreachable) return viaXdotool();
      throw err;
    });
  return {
    click: (d, x, y, b) => either(() => x11.click(d, x, y, b), () => xdotool.click(d, x, y, b)),
    scroll: (d, x, y, delta) => either(() => x11.scroll(d, x, y, delta), () => xdotool.scroll(d, x, y, delta)),
    key: (k, mods) => either(() => x11.key(k, mods), () => xdotool.key(k, mods)),
    text: (t) => either(() => x11.text(t), () => xdotool.text(t)),
    close: async () => {
      await Promise.all([x11.close(), xdotool.close()]);
    },
  };
}
