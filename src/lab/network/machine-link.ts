// This machine joined to a lab as its client: one link and one route for the lab's range, nothing else.
import { isAlive } from '../../system/process-identity.js';
import { LAB_PREFIX, type LabNamespaces } from './namespaces.js';
import { ip } from './ip.js';

/**
 * This machine's own namespace as the lab's client: a veth from the server namespace into ours, and
 * one route for the lab's range through it. Only 198.18.0.0/15 changes here; the default route, DNS
 * and every other route stay as they are, and the tunnel's pushed routes stay inside that range too.
 */
export const MACHINE_LINK_ADDRESSES = {
  /** The server namespace's end: our gateway into the lab. */
  serverEnd: '198.18.4.1',
  /** Our end: what the lab's IP echo sees without a tunnel. */
  machineEnd: '198.18.4.2',
  labRange: '198.18.0.0/15',
} as const;

const MACHINE_LINK = /^tsk-(\d+)-m$/;

export interface MachineLink {
  /** The link's name in this machine's namespace. */
  readonly name: string;
  remove(): Promise<void>;
}

/** The owner pid of a live lab joined to this machine, if there is one. */
export async function joinedLabOwner(): Promise<number | null> {
  const links = await ip('-o', 'link', 'show');
  for (const line of links.split('\n')) {
    const name = /^\d+: ([^:@]+)/.exec(line)?.[1];
    const owner = name ? MACHINE_LINK.exec(name)?.[1] : undefined;
    if (owner && isAlive(Number(owner))) return Number(owner);
  }
  return null;
}

/**
 * Joins a lab's server namespace to this machine. Two joined labs would fight over the one route,
 * so a second is refused while the first one's owner lives. The link goes with the server namespace,
 * and a dead owner's link is removed by `removeStaleLabs`, as its namespaces are.
 */
export async function joinThisMachine(ns: LabNamespaces): Promise<MachineLink> {
  const owner = await joinedLabOwner();
  if (owner !== null) throw new Error(`another lab (process ${owner}) is already joined to this machine`);
  // The name carries the owner pid, as the namespaces do (and stays within the 15 characters a link name may have).
  const name = `${LAB_PREFIX}${ns.id.split('-')[0]}-m`;
  const a = MACHINE_LINK_ADDRESSES;
  const remove = () =>
    ip('link', 'del', name).then(
      () => {},
      () => {},
    );
  try {
    await ip('link', 'add', 'name', name, 'type', 'veth', 'peer', 'name', 'mach0', 'netns', ns.server);
    await ip('-n', ns.server, 'addr', 'add', `${a.serverEnd}/24`, 'dev', 'mach0');
    await ip('-n', ns.server, 'link', 'set', 'mach0', 'up');
    await ip('addr', 'add', `${a.machineEnd}/24`, 'dev', name);
    await ip('link', 'set', name, 'up');
    await ip('route', 'add', a.labRange, 'via', a.serverEnd, 'dev', name);
    return { name, remove };
  } catch (e) {
    await remove();
    throw e;
  }
}
