// The lab's services started in a process of their own, which ends when our end of its stdin closes.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { ServicesPlan, ServicesReady } from './services-main.js';

const servicesMain = fileURLToPath(new URL('./services-main.ts', import.meta.url));
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * The lab's services in a process of their own, which ends when its stdin closes: with our stop, or
 * with us. `wrap` places it (inside a namespace, say); as it stands it runs on this machine.
 */
export async function startServicesProcess(
  plan: ServicesPlan,
  wrap: (command: string[]) => string[] = (command) => command,
): Promise<{ child: ChildProcess; ready: ServicesReady }> {
  const command = wrap([process.execPath, '--import', 'tsx', servicesMain]);
  const child = spawn(command[0]!, command.slice(1), { cwd: repoRoot, stdio: ['pipe', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-4000);
  });
  child.stdin!.write(`${JSON.stringify(plan)}\n`);
  const lines = createInterface({ input: child.stdout! });
  const ready = await new Promise<ServicesReady>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`lab services not ready after 30 s: ${stderr}`)), 30_000);
    lines.once('line', (line) => {
      clearTimeout(timer);
      resolve(JSON.parse(line) as ServicesReady);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`lab services exited with code ${code}: ${stderr}`));
    });
  }).catch((e: unknown) => {
    child.kill('SIGKILL');
    throw e;
  });
  return { child, ready };
}
