// process.exit() first waits for libuv's worker threads to finish what they are doing, and a thread
// stuck in a system call (opening a pipe nobody writes to, a network drive gone away) holds it for
// ever, with the port and every child still open. These end the process whatever its threads do.

// Calls that run on the worker threads and can wait on the outside world.
const threadCalls = new Set(['FSReqCallback', 'FSReqPromise', 'GetAddrInfoReqWrap', 'GetNameInfoReqWrap']);

const threadsBusy = (): boolean => process.getActiveResourcesInfo().some((r) => threadCalls.has(r));

function end(code: number): never {
  // With a call still pending, an exit would wait for it: only a kill ends the process then.
  if (threadsBusy()) process.kill(process.pid, 'SIGKILL');
  process.exit(code);
}

/** Exits with `code`, giving file calls still under way up to `graceMs` to finish first. */
export async function exitNow(code: number, graceMs = 1000): Promise<never> {
  const until = Date.now() + graceMs;
  while (threadsBusy() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 25));
  end(code);
}

/** Ends the process with code 1 after `ms`, if nothing ended it before; `onFire` may log why. */
export function armExitGuard(ms: number, onFire?: () => void): NodeJS.Timeout {
  const timer = setTimeout(() => {
    onFire?.();
    end(1);
  }, ms);
  timer.unref();
  return timer;
}
