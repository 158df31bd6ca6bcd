import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Compile } from 'typebox/compile';
import { InputCommand } from '@velk/contract';
import { checkInput, inputRefusal, inputTexts } from './validate.ts';

// The route validates with the schema and explains a refusal with the hand check: both must agree.
test('the input schema and the Spanish refusals accept and refuse the same commands', () => {
  const schema = Compile(InputCommand);
  type Case = [body: unknown, refusal: string | null];
  const cases: Case[] = [
    [{ action: 'scroll', x: 0, y: 1, delta: -50 }, null],
    [{ action: 'scroll', x: 0.5, y: 0.5, delta: 51 }, inputTexts.badDelta],
    [{ action: 'scroll', x: 0.5, y: 0.5, delta: 1.5 }, inputTexts.badDelta],
    [{ action: 'scroll', x: 1.01, y: 0.5, delta: 1 }, inputTexts.badPoint],
    [{ action: 'scroll', x: 0.5, y: 0.5, delta: 1, extra: true }, inputTexts.unknownMember],
    [{ action: 'key', key: 'enter', mods: [] }, null],
    [{ action: 'key', key: 'c', mods: ['ctrl', 'alt'] }, null],
    [{ action: 'key', key: 'c', mods: ['ctrl', 'ctrl'] }, inputTexts.badMods],
    [{ action: 'key', key: 'f12', mods: [] }, inputTexts.badKey],
    [{ action: 'key', key: 'c' }, inputTexts.badMods],
    [{ action: 'text', text: 'hola 😀' }, null],
    [{ action: 'text', text: '😀'.repeat(2000) }, null],
    [{ action: 'text', text: 'a'.repeat(2001) }, inputTexts.badText],
    [{ action: 'text', text: '' }, inputTexts.badText],
    [{ action: 'text', text: 'linea\n\totra' }, null],
    [{ action: 'text', text: 'a\u0000b' }, inputTexts.controlText],
    [{ action: 'click', x: 0, y: 0 }, inputTexts.badAction],
    [['scroll'], inputTexts.notObject],
    [null, inputTexts.notObject],
  ];
  for (const [body, refusal] of cases) {
    const label = JSON.stringify(body).slice(0, 60);
    assert.equal(schema.Check(body), refusal === null, label);
    assert.equal(checkInput(body).ok, refusal === null, label);
    if (refusal !== null) assert.equal(inputRefusal(body), refusal, label);
  }
});
