// Runs nft for per-app routing where it finds the cgroup2 tree its socket match looks in.
import { NFT_CGROUP_MOUNT } from './cgroup-tree.js';
import { runTool } from './run-tool.js';

/**
 * What nft runs through so that it finds the cgroup2 tree mounted at `cgroupMount`. `socket cgroupv2`
 * paths are looked up below /sys/fs/cgroup, so where the tree is mounted elsewhere (a hybrid layout,
 * or nothing there at all inside `ip netns exec`) nft runs in a mount namespace of its own with the
 * tree mounted there: that mount ends with nft and is seen by nothing else.
 */
export function nftThroughCgroupMount(cgroupMount: string | null): string[] {
  if (cgroupMount === null || cgroupMount === NFT_CGROUP_MOUNT) return [];
  return [
    'unshare',
    '--mount',
    '--propagation',
    'private',
    'sh',
    '-c',
    'mount -t cgroup2 none "$0" && exec "$@"',
    NFT_CGROUP_MOUNT,
  ];
}

/** Loads an nft script, with the cgroup2 tree where nft looks for it; `check` only tries it. */
export function runNft(script: string, cgroupMount: string | null, check = false): Promise<string> {
  const nft = ['nft', ...(check ? ['-c'] : []), '-f', '-'];
  const [file, ...args] = [...nftThroughCgroupMount(cgroupMount), ...nft];
  return runTool(file!, args, script);
}
