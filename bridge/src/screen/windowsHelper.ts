// A long-lived helper process spoken to one line at a time: it prints "ready" once, then answers each
// command line with "ok[ payload]" or "err <reason>", in order. On Windows it is the PowerShell helper
// (input, displays, the input desktop); the protocol itself runs anywhere, so it is tested with Node.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export class HelperFailure extends Error {
  constructor(
    message: string,
    /** The helper's own reason word ("locked", "elevated"…), when it answered "err". */
    readonly reason?: string,
  ) {
    super(message);
  }
}

export interface HelperCommand {
  file: string;
  args: string[];
}

export interface HelperOptions {
  /** How long the helper may take to print "ready" (PowerShell compiles its C# first). */
  startTimeoutMs?: number;
  /** How long one command may take. */
  replyTimeoutMs?: number;
  log?: { warn(obj: object, msg: string): void };
}

interface Waiting {
  resolve(payload: string): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

/** One helper process and the commands it has yet to answer, in order. */
interface Running {
  child: ChildProcess;
  waiting: Waiting[];
}

export class LineHelper {
  private child: ChildProcess | null = null;
  private ready: Promise<Running> | null = null;
  private closed = false;
  private readonly startTimeoutMs: number;
  private readonly replyTimeoutMs: number;

  constructor(
    private readonly command: HelperCommand,
    private readonly env: NodeJS.ProcessEnv,
    private readonly opts: HelperOptions = {},
  ) {
    this.startTimeoutMs = opts.startTimeoutMs ?? 20_000;
    this.replyTimeoutMs = opts.replyTimeoutMs ?? 8_000;
  }

  /** The running helper's process id, for tests and diagnostics. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  private start(): Promise<Running> {
    if (this.ready) return this.ready;
    const child = spawn(this.command.file, this.command.args, { stdio: ['pipe', 'pipe', 'pipe'], env: this.env, windowsHide: true });
    this.child = child;
    // A write to a helper that has just died must not throw: its exit fails the waiting commands.
    child.stdin!.on('error', () => undefined);
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString('utf8')).slice(-1000)));
    const waiting: Waiting[] = [];
    const ready = new Promise<Running>((resolve, reject) => {
      let started = false;
      const timer = setTimeout(() => {
        // A helper that never gets going is dropped; the next command starts a fresh one.
        gone(`input helper did not start within ${Math.round(this.startTimeoutMs / 1000)} s`);
        child.kill('SIGKILL');
      }, this.startTimeoutMs);
      const lines = createInterface({ input: child.stdout! });
      lines.on('line', (line) => {
        if (!started) {
          if (line.trim() === 'ready') {
            started = true;
            clearTimeout(timer);
            resolve({ child, waiting });
          }
          return;
        }
        const w = waiting.shift();
        if (!w) return;
        clearTimeout(w.timer);
        const reply = parseReply(line);
        if (reply.ok) w.resolve(reply.payload);
        else w.reject(new HelperFailure(`input helper: ${reply.reason}`, reply.reason.split(' ')[0]));
      });
      const gone = (why: string) => {
        clearTimeout(timer);
        if (this.child === child) {
          this.child = null;
          this.ready = null;
        }
        if (!started) {
          started = true;
          if (stderr.trim()) this.opts.log?.warn({ stderr: stderr.trim().slice(-500) }, why);
          reject(new HelperFailure(why));
        }
        for (const w of waiting.splice(0)) {
          clearTimeout(w.timer);
          w.reject(new HelperFailure(why));
        }
      };
      child.on('error', (err) => gone(`input helper could not start: ${err.message}`));
      child.on('exit', (code) => gone(`input helper exited with ${code}`));
    });
    this.ready = ready;
    return ready;
  }

  /** Sends one command line; resolves with what followed "ok". */
  async request(line: string): Promise<string> {
    if (this.closed) throw new HelperFailure('input helper is closed');
    if (/[\r\n]/.test(line)) throw new HelperFailure('a helper command is one line');
    const { child, waiting } = await this.start();
    if (this.child !== child) throw new HelperFailure('input helper is not running');
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        // A helper that stops answering is replaced: the replies would no longer match the lines.
        const at = waiting.findIndex((w) => w.timer === timer);
        if (at >= 0) waiting.splice(at, 1);
        if (this.child === child) {
          this.child = null;
          this.ready = null;
        }
        child.kill('SIGKILL');
        reject(new HelperFailure('input helper timed out'));
      }, this.replyTimeoutMs);
      waiting.push({ resolve, reject, timer });
      child.stdin!.write(`${line}\n`);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const child = this.child;
    this.child = null;
    this.ready = null;
    if (!child) return;
    const exited = child.exitCode !== null || child.signalCode !== null;
    child.stdin?.end();
    if (!exited) {
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGKILL');
      await gone;
    }
  }
}

export type HelperReply = { ok: true; payload: string } | { ok: false; reason: string };

/** One answer line: "ok", "ok <payload>", or "err <reason>" (anything else counts as an error). */
export function parseReply(line: string): HelperReply {
  const text = line.replace(/\r$/, '');
  if (text === 'ok') return { ok: true, payload: '' };
  if (text.startsWith('ok ')) return { ok: true, payload: text.slice(3) };
  if (text.startsWith('err ')) return { ok: false, reason: text.slice(4).trim() || 'unknown error' };
  return { ok: false, reason: `unexpected reply: ${text.slice(0, 200)}` };
}
