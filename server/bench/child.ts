import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/**
 * Runs a bench server in a process of its own (so the load generator does not share its thread)
 * and hands over the JSON it prints as its first line; `stop` ends it.
 */
export async function benchServer<T>(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ info: T; stop(): void; exited: Promise<void> }> {
  const file = fileURLToPath(new URL(`./${name}`, import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', file], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env,
  });
  const stop = () => void child.kill('SIGTERM');
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const line = await new Promise<string>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
      createInterface({ input: child.stdout! }).once('line', resolve);
    });
    return { info: JSON.parse(line) as T, stop, exited };
  } catch (e) {
    stop();
    throw e;
  }
}
