import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const kServiceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // The port is read before closing, as address() gives null afterwards, and handed over only
      // once the server has let go of it.
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * One of the service's entries (`src/main.ts`, `src/worker.ts`, or a built `dist/main.js` run by Node
 * alone) as a process of its own, once it has printed `ready`; `onLine` sees each line it prints.
 */
export async function startProcess(
  script: string,
  env: Record<string, string>,
  ready: string,
  onLine: (line: string) => void = () => {},
): Promise<ChildProcess> {
  const args = /\.m?js$/.test(script) ? [script] : ['--import', 'tsx', script];
  const proc = spawn(process.execPath, args, {
    cwd: kServiceDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    const ended = (code: number | null) => reject(new Error(`${script} ended with ${code}`));
    proc.once('exit', ended);
    let rest = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        onLine(line);
        if (line.includes(ready)) {
          proc.off('exit', ended);
          resolve();
        }
      }
    });
  });
  return proc;
}

/** Stops a process started by `startProcess` and waits for it to end. */
export function stopProcess(proc: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  // An ended process emits no second exit event, so waiting for one would hang.
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    proc.once('exit', () => resolve());
    proc.kill(signal);
  });
}
