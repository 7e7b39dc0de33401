// The dev server in a child process of its own (serverChild.ts), for the
// benchmarks: a real host never shares the thread that drives the browser,
// and in one process each of a first visit's hundred-odd requests waits for
// the driver's own work between them.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { RunningServer } from '../../tools/serve.js';

export type ServerReady = { url: string } | { error: string };

export async function startServerProcess(root: string): Promise<RunningServer> {
  const child = fork(fileURLToPath(new URL('./serverChild.ts', import.meta.url)), [root], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = await new Promise<ServerReady>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the page server process ended (exit ${code}) before it was ready`)));
    child.once('message', (message: ServerReady) => resolve(message));
  });
  if ('error' in ready) {
    child.kill();
    throw new Error(`the page server did not start: ${ready.error}`);
  }
  return {
    url: ready.url,
    async close() {
      if (child.connected) child.disconnect();
      await ended;
    },
  };
}
