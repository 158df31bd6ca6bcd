// Run by the trash tests as a separate bridge process: starts a move on the copy path and stops
// dead at the phase it is told, so the test can kill it there and check what a restart finds.
import { Trash } from '../files/trash.ts';
import type { MovePhase } from '../files/move.ts';

const [dir, manifestFile, op, target, stopAt] = process.argv.slice(2) as [string, string, 'delete' | 'restore', string, MovePhase];

const trash = new Trash({
  dir,
  manifestFile,
  forceCopy: true,
  onPhase: async (phase) => {
    if (phase !== stopAt) return;
    process.stdout.write(`stopped at ${phase}\n`);
    // Held here until killed; the timer keeps Node from ending on its own with nothing left to run.
    setInterval(() => undefined, 1000);
    await new Promise(() => undefined);
  },
});
const result = op === 'delete' ? await trash.delete([target]) : await trash.restore([target]);
process.stdout.write(`finished ${JSON.stringify(result)}\n`);
