import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { LabCatalogue } from '../../src/lab/backend/vpn-service.js';
import { LAB_PORTS, LAB_REGIONS, startLabNetwork } from '../../src/lab/network/lab-network.js';
import type { ServicesReady } from '../../src/lab/network/services-main.js';
import { startServicesProcess } from '../../src/lab/network/services-process.js';
import { joinedLabOwner, joinThisMachine } from '../../src/lab/network/machine-link.js';
import { LAB_ADDRESSES } from '../../src/lab/network/namespaces.js';
import { clientProfile } from '../../src/lab/openvpn/openvpn-configs.js';
import { createOpenVpnPki } from '../../src/lab/openvpn/openvpn-pki.js';
import type { HostSettings } from '../../src/host/server/settings.js';

/** A backend the host is pointed at, and how to take it down again. */
export interface EmbeddedLab {
  readonly settings: HostSettings;
  stop(): Promise<void>;
}

async function settingsFor(ready: ServicesReady, runDir: string): Promise<HostSettings> {
  const extraCaFile = join(runDir, 'lab-ca.pem');
  await writeFile(extraCaFile, ready.caPem, { mode: 0o600 });
  return {
    deployment: {
      backendAddresses: [...ready.backendAddresses],
      ipServiceUrl: ready.ipServiceUrl,
      remoteConfigSource: 'url',
      remoteConfigUrl: ready.remoteConfigUrl,
      // The lab has no Firebase project: the app's Firebase Analytics sink stays idle.
      firebaseConfig: {},
    },
    extraCaFile,
  };
}

/**
 * The whole lab, with this machine as its client: the host, and so the app window, connect from
 * here, the tunnel comes up here, and only the lab's own range is routed into it.
 */
export async function startJoinedLab(runDir: string, step: (line: string) => void): Promise<EmbeddedLab> {
  // Said before a whole lab is built only to find the route taken.
  const owner = await joinedLabOwner();
  if (owner !== null) {
    throw new Error(
      `the lab already runs on this machine (process ${owner}): stop that npm start first, ` +
        'or point this one at a deployment with --settings FILE',
    );
  }
  const lab = await startLabNetwork({ log: step });
  try {
    step('joining the lab to this machine (route 198.18.0.0/15 only)');
    const link = await joinThisMachine(lab.namespaces);
    return {
      settings: await settingsFor(lab.services, runDir),
      stop: async () => {
        await link.remove();
        await lab.stop();
      },
    };
  } catch (e) {
    await lab.stop();
    throw e;
  }
}

/**
 * The lab's services on loopback, for a machine that cannot make tunnels: regions, flags and the
 * public address all answer, and each region hands out a real profile, so a connect reaches the
 * engine and fails there for the engine's own reason.
 */
export async function startLoopbackLab(runDir: string, log: (line: string) => void): Promise<EmbeddedLab> {
  const profiles = await createOpenVpnPki().then(
    (pki) => ({
      udp: clientProfile({ proto: 'udp', host: LAB_ADDRESSES.vpnServer, port: LAB_PORTS.udp }, pki),
      tcp: clientProfile({ proto: 'tcp', host: LAB_ADDRESSES.vpnServer, port: LAB_PORTS.tcp }, pki),
    }),
    (e: unknown) => {
      // Without openssl the regions still show; a connect then ends at the profile instead.
      log(`lab: no OpenVPN certificates (${(e as Error).message}); regions come without profiles`);
      return null;
    },
  );
  const region = ({ name, location }: (typeof LAB_REGIONS)[number]) => ({ name, location, img: '' });
  const catalogue: LabCatalogue = {
    freeRegions: LAB_REGIONS.filter((r) => r.free).map(region),
    paidRegions: LAB_REGIONS.filter((r) => !r.free).map(region),
    instances: profiles
      ? Object.fromEntries(
          LAB_REGIONS.map((r) => [r.name, { id: `${r.name}-1`, profile: profiles[r.proto] }]),
        )
      : {},
  };
  const { child, ready } = await startServicesProcess({
    echoHost: '127.0.0.1',
    echoPort: 0,
    flagsHost: '127.0.0.1',
    // The flags' address goes into the catalogue before the server binds, so it is fixed up front.
    flagsPort: await freeLoopbackPort(),
    backendHost: '127.0.0.1',
    listeners: [{ behaviour: 'answer', tls: true }, { behaviour: 'answer' }],
    catalogue,
  });
  const stop = () => endServices(child);
  try {
    return { settings: await settingsFor(ready, runDir), stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

async function freeLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The services end when their stdin closes; one that does not is killed. */
async function endServices(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = once(child, 'exit');
  child.stdin!.end();
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await gone;
  clearTimeout(timer);
}
