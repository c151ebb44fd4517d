// Where a starting openvpn reaches us: a 0700 directory of its own with our management socket.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * The management socket openvpn connects out to (`--management-client`), the password file it
 * reads before it does, and the empty directory it works in; all of it goes when the tunnel ends.
 */
export class ManagementEndpoint {
  readonly socketPath: string;
  readonly passwordFile: string;
  /** openvpn's working directory: nothing in it, so a file name that slips through names nothing. */
  readonly workDir: string;
  readonly password = randomBytes(24).toString('hex');
  private readonly server = createServer();
  /** The first connection, which alone is taken. */
  readonly connected = new Promise<Socket>((resolve) => this.server.once('connection', resolve));

  private constructor(private readonly dir: string) {
    this.socketPath = join(dir, 'management.sock');
    this.passwordFile = join(dir, 'management.pw');
    this.workDir = join(dir, 'work');
  }

  /**
   * A fresh directory in `runtimeRoot`; nothing listens yet. Made at once, as are the files below
   * (a few entries in the runtime directory, in memory): openvpn's start waits for nothing else.
   */
  static create(runtimeRoot: string): ManagementEndpoint {
    return new ManagementEndpoint(mkdtempSync(join(runtimeRoot, 'tunnel-')));
  }

  /** Listens, with the password and the working directory in place. */
  async open(): Promise<void> {
    writeFileSync(this.passwordFile, `${this.password}\n`, { mode: 0o600, flag: 'wx' });
    mkdirSync(this.workDir, { mode: 0o700 });
    await listen(this.server, this.socketPath);
  }

  /** openvpn is connected: nobody else may take the socket. */
  stopListening(): void {
    if (this.server.listening) this.server.close();
  }

  /** openvpn read the password file before it connected to us; it has no further use. */
  forgetPassword(): Promise<void> {
    return rm(this.passwordFile, { force: true });
  }

  async remove(): Promise<void> {
    this.stopListening();
    await rm(this.dir, { recursive: true, force: true });
  }
}
