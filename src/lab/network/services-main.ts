/**
 * The lab's internet services, run inside the server namespace (`ip netns exec <ns> … this file`):
 * the what-is-my-IP echo over HTTPS, the flag images and the remote-config document over HTTP, and
 * the gRPC backend. Reads its plan as one JSON line on stdin, answers one JSON line on stdout, and
 * exits when stdin closes, so it never outlives the lab that started it.
 */
import { createInterface } from 'node:readline';
import { startLabServices, type ServicesPlan } from './lab-services.js';

export type { ServicesPlan, ServicesReady } from './lab-services.js';

async function main(): Promise<void> {
  // Ctrl-C of the lab reaches us too, maybe while we are still starting; a signal then must not end
  // us before the CA's temp directory is gone, so it only asks for the same stop as a closed stdin.
  const signalled = new Promise<void>((resolve) => {
    // Kept, not once: a second Ctrl-C during the start must not end us either.
    process.on('SIGTERM', () => resolve());
    process.on('SIGINT', () => resolve());
  });
  const lines = createInterface({ input: process.stdin });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    lines.once('close', () => reject(new Error('no plan on stdin')));
  });
  const plan = JSON.parse(first) as ServicesPlan;
  const services = await startLabServices(plan);
  const ready = services.ready;
  process.stdout.write(`${JSON.stringify(ready)}\n`);
  await Promise.race([new Promise<void>((resolve) => lines.once('close', resolve)), signalled]);
  await services.stop();
  process.exit(0);
}

main().catch((e: unknown) => {
  process.stderr.write(`lab services: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
