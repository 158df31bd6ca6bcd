import { counted, formatBytes, modelName, relativeTime, shortDirectory } from './format';

const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('relativeTime', () => {
  it.each<[string, number, string]>([
    ['just under a minute', MIN - 1, 'ahora'],
    ['exactly one minute', MIN, 'hace 1 min'],
    ['59 min 59 s', 59 * MIN + 59 * SEC, 'hace 59 min'],
    ['60 min', HOUR, 'hace 1 h'],
    ['23 h 59 min', 23 * HOUR + 59 * MIN, 'hace 23 h'],
    ['24 h', DAY, 'hace 1 d'],
    ['29 d 23 h', 29 * DAY + 23 * HOUR, 'hace 29 d'],
    ['one hour in the future', -HOUR, 'ahora'],
  ])('%s ago gives %p', (_label, elapsed, expected) => {
    expect(relativeTime(NOW - elapsed, NOW)).toBe(expected);
  });

  it('falls back to the numeric locale date from 30 days on', () => {
    const then = NOW - 30 * DAY;
    const expected = new Date(then).toLocaleDateString(undefined, { day: 'numeric', month: 'numeric', year: 'numeric' });
    expect(relativeTime(then, NOW)).toBe(expected);
    expect(expected).toMatch(/\d/);
    expect(expected).not.toMatch(/:/);
  });

  it.each([0, undefined, null])('gives the empty text for %p', (value) => {
    expect(relativeTime(value, NOW)).toBe('');
  });

  it('reads the wall clock when no time is given', () => {
    expect(relativeTime(Date.now() - 5 * MIN)).toBe('hace 5 min');
  });
});

describe('modelName', () => {
  it.each<[Parameters<typeof modelName>[0], string]>([
    [{ id: 'minimax-m4', variant: 'max' }, 'minimax-m4 · max'],
    [{ id: 'minimax-m4', variant: '' }, 'minimax-m4'],
    [{ id: 'minimax-m4' }, 'minimax-m4'],
    [undefined, ''],
    [null, ''],
  ])('%p gives %p', (ref, expected) => {
    expect(modelName(ref)).toBe(expected);
  });
});

describe('shortDirectory', () => {
  it.each<[string | undefined, string]>([
    ['C:\\Users\\ana\\code\\velk', 'code/velk'],
    ['C:\\Users\\ana\\code\\velk\\', 'code/velk'],
    ['C:\\', 'C:'],
    ['D:\\proyectos', 'D:/proyectos'],
    ['/home/ana//work/', 'ana/work'],
    ['\\\\//\\', ''],
    ['', ''],
    [undefined, ''],
  ])('%p gives %p', (path, expected) => {
    expect(shortDirectory(path)).toBe(expected);
  });
});

describe('formatBytes', () => {
  const KB = 1024;
  const MB = KB * KB;
  const GB = MB * KB;
  it.each<[number | undefined, string]>([
    [0, '0 B'],
    [undefined, '0 B'],
    [1, '1 KB'],
    [1.5 * KB, '2 KB'],
    [MB - 1, '1024 KB'],
    [MB, '1.0 MB'],
    [1.25 * MB, '1.3 MB'],
    [GB - 1, '1024.0 MB'],
    [GB, '1.0 GB'],
    [1.5 * GB, '1.5 GB'],
    [1.25 * GB, '1.3 GB'],
  ])('%p gives %p', (size, expected) => {
    expect(formatBytes(size)).toBe(expected);
  });
});

it.each<[number, string]>([
  [0, '0 tareas'],
  [1, '1 tarea'],
  [2, '2 tareas'],
])('counted %p', (n, text) => {
  expect(counted(n, 'tarea', 'tareas')).toBe(text);
});
