// The Windows helper where it can be checked off Windows: its C# compiled by Mono as C# 5 (what Windows
// PowerShell's Add-Type takes), the struct layouts SendInput, GetMonitorInfo and DXGI expect on 64-bit
// Windows, and how its answers become errors and texts for the user.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Display } from './displays.ts';
import { InputFailure } from './input.ts';
import { LineHelper } from './windowsHelper.ts';
import { parseDesktopState, windowsHelperCommand, windowsHelperCsharp, windowsHelperScript, windowsInputText, windowsInputTexts, WindowsInput } from './windowsInput.ts';

const hasMono = spawnSync('mcs', ['--version']).status === 0 && spawnSync('mono', ['--version']).status === 0;

// Reads the layouts and the JSON escaping back through reflection.
const probe = String.raw`
using System;
using System.Reflection;
using System.Runtime.InteropServices;
public static class Probe {
  public static void Main() {
    Type t = typeof(VelkInput);
    Func<string, Type> nested = delegate(string name) { return t.GetNestedType(name, BindingFlags.Public); };
    Console.WriteLine(Marshal.SizeOf(nested("INPUT")) + " " + Marshal.OffsetOf(nested("INPUT"), "u") + " " +
      Marshal.SizeOf(nested("KEYBDINPUT")) + " " + Marshal.SizeOf(nested("MONITORINFOEX")) + " " + Marshal.SizeOf(nested("DXGI_OUTPUT_DESC")) + " " +
      Marshal.OffsetOf(nested("DXGI_OUTPUT_DESC"), "DesktopCoordinates"));
    MethodInfo json = t.GetMethod("Json", BindingFlags.NonPublic | BindingFlags.Static);
    Console.WriteLine(json.Invoke(null, new object[] { "\\\\.\\DISPLAY1 \"x\"\t\u00f1" }));
  }
}
`;

test('the helper C# compiles as C# 5 and its structs have the 64-bit Windows layout', { skip: hasMono ? false : 'mono-mcs is not installed' }, async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velk-cs-'));
  try {
    await writeFile(path.join(dir, 'helper.cs'), windowsHelperCsharp);
    await writeFile(path.join(dir, 'probe.cs'), probe);
    execFileSync('mcs', ['-langversion:5', '-warnaserror+', '-target:library', '-out:' + path.join(dir, 'helper.dll'), path.join(dir, 'helper.cs')], { stdio: 'pipe' });
    execFileSync('mcs', ['-r:' + path.join(dir, 'helper.dll'), '-out:' + path.join(dir, 'probe.exe'), path.join(dir, 'probe.cs')], { stdio: 'pipe' });
    const [sizes, json] = execFileSync('mono', [path.join(dir, 'probe.exe')], { cwd: dir, encoding: 'utf8' }).trim().split('\n');
    // INPUT 40 bytes with its union at 8; KEYBDINPUT 24; MONITORINFOEX 104; DXGI_OUTPUT_DESC 96, its rectangle at 64.
    assert.equal(sizes, '40 8 24 104 96 64');
    assert.equal(JSON.parse(json), '\\\\.\\DISPLAY1 "x"\tñ');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('the C# sits whole in the PowerShell here-string, and the script reads every command', () => {
  // A line starting with '@ would end the here-string early.
  assert.doesNotMatch(windowsHelperCsharp, /\n'@/);
  for (const cmd of ['click', 'scroll', 'key', 'text', 'screens', 'desktop']) assert.match(windowsHelperScript, new RegExp(`'${cmd}' \\{`));
  assert.equal(windowsHelperCommand({ SystemRoot: 'D:\\WIN' }).file, 'D:\\WIN\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.equal(windowsHelperCommand({}).file, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
});

test('desktop states and the texts for input that cannot reach the PC', () => {
  const states: [string, string][] = [['normal', 'normal'], ['uac', 'uac'], ['locked\r', 'locked'], ['', 'normal'], ['odd', 'normal']];
  for (const [payload, state] of states) assert.equal(parseDesktopState(payload), state, payload);
  assert.equal(windowsInputText('locked'), windowsInputTexts.locked);
  assert.equal(windowsInputText('elevated'), windowsInputTexts.elevated);
  assert.equal(windowsInputText('SendInput'), null);
  assert.equal(windowsInputText(undefined), null);
});

test('a refusal from the helper reaches the caller as an input failure with its Spanish text', async () => {
  // A stand-in helper: clicks land in an elevated window, keys go through, text hits a locked PC.
  const fake = String.raw`
    process.stdout.write('ready\n');
    require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
      const cmd = line.split(' ')[0];
      if (cmd === 'click') process.stdout.write('err elevated the window belongs to an elevated program\n');
      else if (cmd === 'key') process.stdout.write('ok\n');
      else if (cmd === 'text') process.stdout.write('err locked the input desktop is not the user\'s\n');
      else process.stdout.write('err SendInput sent 0 of 2 (error 87)\n');
    });`;
  const helper = new LineHelper({ file: process.execPath, args: ['-e', fake] }, process.env);
  const screen: Display = { index: 0, name: 'Pantalla 1', primary: true, x: 0, y: 0, width: 1920, height: 1080 };
  const input = new WindowsInput(async () => [screen], helper);
  try {
    await assert.rejects(input.click(screen, 0.5, 0.5, 'left'), (err) => err instanceof InputFailure && err.userText === windowsInputTexts.elevated);
    await input.key('enter', []);
    await assert.rejects(input.text('hola'), (err) => err instanceof InputFailure && err.userText === windowsInputTexts.locked);
    await assert.rejects(input.scroll(screen, 0.5, 0.5, 1), (err) => err instanceof InputFailure && err.userText === undefined && /error 87/.test(err.message));
  } finally {
    await input.close();
  }
});
