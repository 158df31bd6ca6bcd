import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Display } from './displays.ts';
import { charKeysym, Keymap, linuxInput, X11Input, X11Unreachable } from './x11Input.ts';
import { startProbe, startXvfb, type Xvfb } from './testing/xvfb.ts';

describe('keyboard map', () => {
  test('keysyms of characters', () => {
    const cases: [string, number][] = [
      ['a', 0x61],
      ['~', 0x7e],
      ['ñ', 0xf1],
      ['€', 0x10020ac],
      ['😀', 0x101f600],
      ['\n', 0xff0d],
      ['\t', 0xff09],
    ];
    for (const [ch, keysym] of cases) assert.equal(charKeysym(ch), keysym, JSON.stringify(ch));
  });

  test('finds plain and shifted keys, lends spare keycodes and takes the oldest back when they run out', () => {
    // keycodes 8..11: "a/A", empty, "b/B", empty
    const map = new Keymap(8, [[0x61, 0x41], [0, 0], [0x62, 0x42], [0, 0]]);
    assert.deepEqual(map.find(0x41), { keycode: 8, shift: true });
    assert.deepEqual(map.find(0x62), { keycode: 10, shift: false });
    const remaps: [number, number[]][] = [];
    const remap = (k: number, row: number[]) => remaps.push([k, row]);
    assert.equal(map.lend(0xf1, remap)?.keycode, 9);
    assert.equal(map.lend(0x10020ac, remap)?.keycode, 11);
    assert.deepEqual(map.find(0xf1), { keycode: 9, shift: false });
    // No spare keycode left: the one lent first (ñ) is lent again.
    assert.equal(map.lend(0x101f600, remap)?.keycode, 9);
    assert.equal(map.find(0xf1), undefined);
    assert.deepEqual(remaps, [[9, [0xf1, 0xf1]], [11, [0x10020ac, 0x10020ac]], [9, [0x101f600, 0x101f600]]]);
  });
});

describe('XTEST input on a real X display', () => {
  let x: Xvfb;
  let input: X11Input;
  const screen: Display = { index: 0, name: 'screen', x: 0, y: 0, width: 1920, height: 1080, primary: true } as Display;

  before(async () => {
    x = await startXvfb();
    input = new X11Input(x.display);
  });
  after(async () => {
    await input.close();
    await x.stop();
  });

  test('taps sent without waiting all land, in order, where they were aimed', async () => {
    const probe = await startProbe(x.env);
    try {
      const taps = Array.from({ length: 60 }, (_, i) => ({ x: (i % 10) / 10, y: Math.floor(i / 10) / 10 }));
      await Promise.all(taps.map((p) => input.click(screen, p.x, p.y, 'left')));
      await probe.waitFor((e) => e.filter((k) => k.type === 'button').length >= taps.length);
      const presses = probe.events.filter((k) => k.type === 'button');
      assert.deepEqual(
        presses.map((k) => [k.button, k.x, k.y]),
        taps.map((p) => [1, Math.round(p.x * 1919), Math.round(p.y * 1079)]),
      );
    } finally {
      await probe.stop();
    }
  });

  test('text outside the keymap arrives exactly, keys with modifiers keep them', async () => {
    const probe = await startProbe(x.env);
    try {
      const text = 'Hola ñ € 😀 ¿qué tal? ÅÄÖ ß 中文';
      await input.text(text);
      await probe.waitFor((e) => e.filter((k) => k.type === 'key' && k.char).length >= [...text].length);
      assert.equal(String.fromCodePoint(...probe.events.filter((k) => k.char).map((k) => k.char!)), text);
      probe.clear();
      await input.key('c', ['ctrl']);
      await input.key('tab', ['alt']);
      await probe.waitFor((e) => e.some((k) => k.keysym === 'Tab'));
      const keys = probe.events.filter((k) => k.type === 'key' && !/Control|Alt|Meta/.test(k.keysym ?? ''));
      assert.deepEqual(keys.map((k) => [k.keysym, k.ctrl, k.alt]), [['c', true, false], ['Tab', false, true]]);
    } finally {
      await probe.stop();
    }
  });

  test('an X server that cannot be reached is told apart from a failed command', async () => {
    await assert.rejects(new X11Input(':4999', 2000).click(screen, 0.5, 0.5, 'left'), X11Unreachable);
    const both = linuxInput({ DISPLAY: ':4999', PATH: process.env.PATH });
    // Neither way reaches a display there; the reply is a failure, not a hang.
    await assert.rejects(both.click(screen, 0.5, 0.5, 'left'));
    await both.close();
  });
});
