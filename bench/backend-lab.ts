import {
  createLabNamespaces,
  inNamespace,
  LAB_ADDRESSES,
  removeLabNamespaces,
  removeLabNamespacesNow,
  removeStaleLabs,
} from '../src/lab/network/namespaces.js';
import { startLabProcess } from './lab-process.js';
import { startLineProcess, type LineProcess } from './line-process.js';

export interface BackendLab {
  /** One address per listener, in the order given. */
  readonly addresses: string[];
  /** The app's side (host channel and race) in the client namespace. */
  readonly probe: LineProcess;
  stop(): Promise<void>;
}

/**
 * Backends in the lab's server namespace, each listener a process of its own as separate machines
 * would be, and the probe in the client namespace, with `delayMs` each way on the link between.
 */
export async function startBackendLab(listeners: readonly string[], delayMs: number): Promise<BackendLab> {
  if (process.getuid?.() !== 0) throw new Error('the backend benches make namespaces and need root');
  await removeStaleLabs();
  const ns = await createLabNamespaces({ delayMs });
  const atExit = () => removeLabNamespacesNow(ns);
  process.on('exit', atExit);
  const stop = async () => {
    process.off('exit', atExit);
    // Everything runs inside the namespaces and goes with them.
    await removeLabNamespaces(ns);
  };
  try {
    const backends = await Promise.all(
      listeners.map((l) => startLabProcess([l], { namespace: ns.server, host: LAB_ADDRESSES.backend })),
    );
    const probe = await startLineProcess(
      inNamespace(ns.client, [process.execPath, '--expose-gc', '--import', 'tsx', 'bench/probe.ts']),
    );
    return { addresses: backends.map((b) => b.addresses[0]!), probe, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
