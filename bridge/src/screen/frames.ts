// Single pictures of a display: asks for the same display while one is being taken share that
// run, and only a few ffmpeg runs go at once (the rest wait their turn).

/** ffmpeg runs for single pictures allowed at the same time. */
export const maxFrameRuns = 2;

export class FrameLimiter {
  private readonly inFlight = new Map<string, Promise<Buffer>>();
  private readonly waiting: (() => void)[] = [];
  private running = 0;
  /** Runs started so far, and the most that ran at once (diagnostics and tests). */
  runs = 0;
  peak = 0;

  constructor(private readonly max = maxFrameRuns) {}

  /** The picture `key` names: the one being taken now, or a new run once a slot is free. */
  take(key: string, work: () => Promise<Buffer>): Promise<Buffer> {
    const shared = this.inFlight.get(key);
    if (shared) return shared;
    const run = (async () => {
      await this.slot();
      this.runs++;
      this.peak = Math.max(this.peak, this.running);
      try {
        return await work();
      } finally {
        this.release();
      }
    })();
    this.inFlight.set(key, run);
    const forget = () => {
      if (this.inFlight.get(key) === run) this.inFlight.delete(key);
    };
    run.then(forget, forget);
    return run;
  }

  private slot(): Promise<void> {
    if (this.running < this.max) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(() => resolve()));
  }

  private release(): void {
    const next = this.waiting.shift();
    // The slot passes straight to the next in line.
    if (next) next();
    else this.running--;
  }
}
