// Watches the bridge from outside: the bridge holds this process's stdin open for as long as it
// lives and names its long-running children on it, one per line ("+ <pid> <group> <identity>",
// "- <pid>"). When stdin closes, the bridge is gone, however it ended (even kill -9): the children
// still listed are ended with everything they started. Plain JavaScript, so that it starts fast.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const windows = process.platform === 'win32';
const children = new Map();

function identity(pid) {
  if (windows) {
    const run = spawnSync('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'], { encoding: 'utf8', windowsHide: true, timeout: 5000 });
    const match = /^"([^"]+)","(\d+)"/m.exec((run.stdout || '').trim());
    return match ? match[1].toLowerCase() : undefined;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

function end(pid, group, expected) {
  // A process that ended and whose id went to another program is not ours to end. A process
  // group is: Linux never hands out an id that a living group still goes by.
  const groupKill = group && !windows;
  if (!groupKill && expected !== '-' && identity(pid) !== expected) return;
  if (windows) {
    spawnSync('taskkill', ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true, timeout: 10000 });
    return;
  }
  try {
    process.kill(group ? -pid : pid, 'SIGKILL');
  } catch {
    // Gone already.
  }
}

// The console's Ctrl+C and window close reach every process in it: this one must outlive them.
for (const signal of ['SIGINT', 'SIGHUP', 'SIGBREAK']) {
  try {
    process.on(signal, () => {});
  } catch {
    // Not a signal on this platform.
  }
}

let pending = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  pending += chunk;
  let nl;
  while ((nl = pending.indexOf('\n')) >= 0) {
    const [op, pid, group, expected] = pending.slice(0, nl).trim().split(' ');
    pending = pending.slice(nl + 1);
    const id = Number(pid);
    if (!Number.isInteger(id) || id <= 0) continue;
    if (op === '+') children.set(id, { group: group === '1', expected: expected || '-' });
    else if (op === '-') children.delete(id);
  }
});
const finish = () => {
  for (const [pid, child] of children) end(pid, child.group, child.expected);
  process.exit(0);
};
process.stdin.on('end', finish);
process.stdin.on('close', finish);
process.stdin.on('error', finish);
