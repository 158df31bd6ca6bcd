import type { HealthReport, TrashInfo } from '@velk/contract';
import { cleanAddress, emptyingBlocked, healthLines, isBridgeAddress, isLanAddress, trashLine } from './settingsTexts';
import { health } from './testKit';

it.each<[string, HealthReport, string[]]>([
  ['a full answer', health(), ['Pantalla: 2560×1440', 'OpenCode: v2.2.5', 'Carpeta por defecto: C:\\Users\\ana\\proyectos']],
  ['no screen', health({ screen: null }), ['Pantalla: no detectada', 'OpenCode: v2.2.5', 'Carpeta por defecto: C:\\Users\\ana\\proyectos']],
  [
    'OpenCode offline, whatever its version',
    health({ opencode: { online: false, version: '2.2.5' } }),
    ['Pantalla: 2560×1440', 'OpenCode: no disponible', 'Carpeta por defecto: C:\\Users\\ana\\proyectos'],
  ],
  [
    'the live screen encoder known',
    health({ encoder: 'x264 (CPU)' }),
    ['Pantalla: 2560×1440', 'OpenCode: v2.2.5', 'Carpeta por defecto: C:\\Users\\ana\\proyectos', 'Codificador: x264 (CPU)'],
  ],
  [
    'no ffmpeg on the PC',
    health({ ffmpegHelp: 'No se encontró ffmpeg en el PC. Instálalo con «winget install Gyan.FFmpeg»…' }),
    ['Pantalla: 2560×1440', 'OpenCode: v2.2.5', 'Carpeta por defecto: C:\\Users\\ana\\proyectos', 'No se encontró ffmpeg en el PC. Instálalo con «winget install Gyan.FFmpeg»…'],
  ],
])('health lines for %s', (_name, report, lines) => {
  expect(healthLines(report)).toEqual({ title: 'Conectado con ESTUDIO', lines });
});

it.each<[string, TrashInfo | null, boolean, string, boolean]>([
  ['before any answer', null, false, 'Cargando...', true],
  ['an empty trash', { count: 0, size: 0 }, false, '0 archivos · 0 B', true],
  ['one file in it', { count: 1, size: 3000 }, false, '1 archivo · 3 KB', false],
  ['files in it', { count: 3, size: 2 * 1048576 }, false, '3 archivos · 2.0 MB', false],
  ['while emptying', { count: 3, size: 2 * 1048576 }, true, '3 archivos · 2.0 MB', true],
])('trash line and button for %s', (_name, trash, emptying, line, blocked) => {
  expect(trashLine(trash)).toBe(line);
  expect(emptyingBlocked(trash, emptying)).toBe(blocked);
});

it.each<[string, string, boolean]>([
  ['  https://pc.example.test/// ', 'https://pc.example.test', true],
  ['http://192.168.1.50:8787/', 'http://192.168.1.50:8787', true],
  ['  ', '', false],
  ['pc.example.test', 'pc.example.test', false],
  ['https:///api', 'https:///api', false],
])('cleans %p to %p', (typed, clean, usable) => {
  expect(cleanAddress(typed)).toBe(clean);
  expect(isBridgeAddress(clean)).toBe(usable);
});

it.each<[string, boolean]>([
  ['http://192.168.1.50:8787', true],
  ['http://10.0.0.7:8787', true],
  ['http://172.20.1.2', true],
  ['http://172.32.1.2:8787', false],
  ['https://192.168.1.50:8787', false],
  ['https://pc.tailnet.ts.net', false],
  ['http://pc-ana.local:8787', false],
])('%s is a LAN address: %p', (address, lan) => {
  expect(isLanAddress(address)).toBe(lan);
});
