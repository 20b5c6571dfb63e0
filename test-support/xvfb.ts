/**
 * An X server of its own for a test: Xvfb on a free display number, which it picks itself and
 * reports (`-displayfd`), listening on no TCP port. Stopped by the returned `stop`.
 */
import { spawn } from 'node:child_process';

export interface XvfbHandle {
  /** The `DISPLAY` value, such as `:57`. */
  display: string;
  stop: () => Promise<void>;
}

export async function startXvfb(screen = '1920x1080x24'): Promise<XvfbHandle> {
  const proc = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', screen], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let stderr = '';
  proc.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb reported no display:\n${stderr}`)), 20_000);
    (proc.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = text.match(/^(\d+)\n/);
      if (match) {
        clearTimeout(timer);
        resolve(`:${match[1]}`);
      }
    });
    proc.once('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb cannot start (apt-get install xvfb): ${err.message}`));
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}:\n${stderr}`));
    });
  });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  return {
    display,
    stop: async () => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
      await exited;
    },
  };
}
