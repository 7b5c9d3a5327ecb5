// Runs a command to its end, as a developer would from a shell: its exit code and everything it
// printed, both streams together.
import { spawn } from 'node:child_process';

export function runToEnd(
  command: string,
  args: string[],
  opts: { env?: NodeJS.ProcessEnv; cwd?: string } = {},
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: opts.cwd,
      env: opts.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, output }));
  });
}

export interface Watched {
  child: ReturnType<typeof spawn>;
  output(): string;
  /** Resolves once the output holds `text`; rejects if the process ends first. */
  waitFor(text: string | RegExp): Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** A long-running command whose output a test waits on, line by line, as it arrives. */
export function spawnWatched(
  command: string,
  args: string[],
  opts: {
    env?: NodeJS.ProcessEnv;
    cwd?: string;
    detached?: boolean;
    uid?: number;
    gid?: number;
  } = {},
): Watched {
  const child = spawn(command, args, {
    cwd: opts.cwd,
    env: opts.env ?? process.env,
    detached: opts.detached,
    uid: opts.uid,
    gid: opts.gid,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const waiters = new Set<() => void>();
  const onData = (d: Buffer) => {
    text += String(d);
    for (const w of [...waiters]) w();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  let ended = false;
  // 'close' comes once the output is all read, after 'exit'.
  child.once('close', () => {
    ended = true;
    for (const w of [...waiters]) w();
  });
  const holds = (t: string | RegExp) => (typeof t === 'string' ? text.includes(t) : t.test(text));
  return {
    child,
    output: () => text,
    waitFor: (t) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (holds(t)) {
            waiters.delete(check);
            resolve();
          } else if (ended) {
            waiters.delete(check);
            reject(new Error(`the process ended without printing ${String(t)}:\n${text}`));
          }
        };
        waiters.add(check);
        check();
      }),
    exited,
  };
}
