// What every start needs before openvpn runs, made ready at the host's start: the user is waiting then.
import { rm, rmdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { defaultRuntimeParent, makeRuntimeRoot } from './runtime-dirs.js';
import { checkTunnelPrivilege } from './tunnel-privilege.js';

/**
 * The runtime directory the tunnels' own directories go in, and the privilege to make a tunnel.
 * Either one missing is looked at again at the next start, as the machine may have been put right.
 */
export class StartGround {
  private runtimeRoot: Promise<string> | null = null;
  private privilegeHeld: Promise<boolean>;

  constructor(
    private readonly command: readonly string[],
    private readonly runtimeParent: string | undefined,
    private readonly log: (line: string) => void,
  ) {
    this.runtimeDirectory().catch(() => {});
    this.privilegeHeld = this.lookAtPrivilege();
  }

  runtimeDirectory(): Promise<string> {
    this.runtimeRoot ??= makeRuntimeRoot(this.runtimeParent ?? defaultRuntimeParent(), this.log).catch(
      (e: unknown) => {
        // Tried again at the next start rather than failing every start from now on.
        this.runtimeRoot = null;
        throw e;
      },
    );
    return this.runtimeRoot;
  }

  /** Fails with a `TunnelError` saying what is missing. */
  async checkPrivilege(): Promise<void> {
    if (await this.privilegeHeld) return;
    const check = checkTunnelPrivilege(this.command);
    this.privilegeHeld = check.then(
      () => true,
      () => false,
    );
    await check;
  }

  /** The runtime directory goes, and its parent once no other host of this user has one in it. */
  async remove(): Promise<void> {
    const root = await this.runtimeRoot?.catch(() => null);
    if (!root) return;
    await rm(root, { recursive: true, force: true });
    await rmdir(dirname(root)).catch(() => {});
  }

  private lookAtPrivilege(): Promise<boolean> {
    return checkTunnelPrivilege(this.command).then(
      () => true,
      () => false,
    );
  }
}
