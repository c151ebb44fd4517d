import { NFT_CGROUP_MOUNT } from './cgroup-tree.js';
import { runTool } from './run-tool.js';

/**
 * Loads an nft script. `socket cgroupv2` paths are looked up below /sys/fs/cgroup, so where the
 * cgroup2 tree is mounted elsewhere (a hybrid layout, or nothing there at all inside
 * `ip netns exec`) nft runs in a mount namespace of its own with the tree mounted there: that mount
 * ends with nft and is seen by nothing else.
 */
export function runNft(script: string, cgroupMount: string | null): Promise<string> {
  if (cgroupMount === null || cgroupMount === NFT_CGROUP_MOUNT) return runTool('nft', ['-f', '-'], script);
  return runTool(
    'unshare',
    [
      '--mount',
      '--propagation',
      'private',
      'sh',
      '-c',
      'mount -t cgroup2 none "$0" && exec nft -f -',
      NFT_CGROUP_MOUNT,
    ],
    script,
  );
}
