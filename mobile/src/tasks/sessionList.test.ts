import type { SessionInfo } from '@velk/contract';
import { colors } from '../shell/theme';
import { statusLine, taskFolder, taskMeta, taskTitle } from './sessionList';

const now = Date.UTC(2026, 0, 10, 12, 0, 0);
const minutesAgo = (m: number) => now - m * 60000;

describe('statusLine', () => {
  type Case = [string, string | null, string, boolean, string, string];
  const cases: Case[] = [
    ['before any load', null, '', false, 'PC · OpenCode no disponible', colors.amber],
    ['online host', null, 'ESTUDIO', true, 'ESTUDIO · OpenCode listo', colors.green],
    ['offline OpenCode', null, 'ESTUDIO', false, 'ESTUDIO · OpenCode no disponible', colors.amber],
    ['error wins over everything', 'El PC no respondió a tiempo', 'ESTUDIO', true, 'Sin conexión', colors.red],
  ];
  it.each(cases)('%s', (_, error, host, online, text, dot) => {
    expect(statusLine(error, host, online)).toEqual({ text, dot });
  });

  it("shows the bridge's remark on OpenCode, restarted while online or not answering while offline", () => {
    const notice = 'OpenCode dejó de responder y se reinició';
    expect(statusLine(null, 'ESTUDIO', true, undefined, notice)).toEqual({ text: `ESTUDIO · ${notice}`, dot: colors.amber });
    const stuck = 'El servicio de OpenCode no responde: reinícialo en el PC';
    expect(statusLine(null, 'ESTUDIO', false, undefined, stuck)).toEqual({ text: `ESTUDIO · ${stuck}`, dot: colors.amber });
  });
});

describe('task row texts', () => {
  type Case = [string, SessionInfo, string, string, string];
  const model = { id: 'minimax-m4', providerID: 'opencode-go', variant: 'max' };
  const cases: Case[] = [
    ['no title, time, model or folder', { id: 'a' }, 'Sin título', '', ''],
    ['empty title', { id: 'a', title: '' }, 'Sin título', '', ''],
    ['model without time', { id: 'a', title: 'Login', model }, 'Login', ' · minimax-m4 · max', ''],
    ['updated wins', { id: 'a', time: { updated: minutesAgo(5), created: minutesAgo(120) } }, 'Sin título', 'hace 5 min', ''],
    ['updated 0 falls back to created', { id: 'a', time: { updated: 0, created: minutesAgo(120) } }, 'Sin título', 'hace 2 h', ''],
    [
      'time, model and folder',
      { id: 'a', title: 'T', time: { updated: minutesAgo(0) }, model: { id: 'x', providerID: 'p' }, location: { directory: 'C:\\Users\\ana\\proyectos\\web' } },
      'T',
      'ahora · x',
      'proyectos/web',
    ],
  ];
  it.each(cases)('%s', (_, task, title, meta, folder) => {
    expect([taskTitle(task), taskMeta(task, now), taskFolder(task)]).toEqual([title, meta, folder]);
  });
});
