// Everything the run starts registers how to stop it here, so that a failure, an exception or a
// signal still leaves no server, build or browser behind.
const tasks = [];
const children = new Set();
let exiting = false;

export function onCleanup(task) {
  tasks.push(task);
}

// Child processes run in a group of their own (spawned detached), so the whole tree goes.
export function trackChild(child) {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

function killChildren(signal) {
  for (const child of children) {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  }
}

function withTimeout(promise, ms) {
  return Promise.race([promise, new Promise((resolve) => setTimeout(resolve, ms).unref())]);
}

export async function cleanupAll() {
  while (tasks.length) {
    const task = tasks.pop();
    try {
      await withTimeout(Promise.resolve().then(task), 10_000);
    } catch (error) {
      console.error('cleanup failed:', error?.message ?? error);
    }
  }
  killChildren('SIGTERM');
}

export async function exitAfterCleanup(code) {
  if (exiting) return;
  exiting = true;
  await cleanupAll();
  process.exit(code);
}

// A last resort for the synchronous exit path: no await is possible there.
process.on('exit', () => killChildren('SIGKILL'));

for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
  ['SIGHUP', 129],
]) {
  process.on(signal, () => {
    console.error(`\n${signal}: stopping everything that was started`);
    exitAfterCleanup(code);
  });
}

process.on('unhandledRejection', (error) => {
  console.error('unhandled rejection:', error);
  exitAfterCleanup(1);
});
