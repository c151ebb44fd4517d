// Our end of openvpn's management connection: the password, commands answered in order, its reports.
import type { Socket } from 'node:net';
import {
  MANAGEMENT_LINE_MAX_BYTES,
  ManagementLineSplitter,
  parseManagementLine,
  type ManagementMessage,
} from './management-protocol.js';

/** One `>UPDOWN:` report whole: the event and the environment openvpn gave with it. */
export interface UpDownReport {
  readonly kind: 'updown';
  readonly event: 'up' | 'down';
  readonly env: ReadonlyMap<string, string>;
  /**
   * The report went past what is kept in memory, and `env` lacks the rest. openvpn lists the newest
   * variables first, so what is missing is the start of every numbered list (`route_network_1`, …):
   * such a report describes no tunnel faithfully.
   */
  readonly truncated: boolean;
}

export type ManagementNotification =
  | Exclude<
      ManagementMessage,
      { kind: 'success' | 'error' | 'password-prompt' | 'updown-begin' | 'updown-env' | 'updown-end' }
    >
  | UpDownReport;

/**
 * openvpn reports a few dozen variables and three per pushed route; a server may push tens of
 * thousands of routes. Beyond this a report is cut rather than kept in memory, and says so.
 */
export const UPDOWN_MAX_VARIABLES = 200_000;

interface PendingCommand {
  resolve(text: string): void;
  reject(error: Error): void;
}

/**
 * Our end of one management connection. openvpn connects to us (`--management-client`), asks for the
 * password, then takes commands one at a time; each gets one SUCCESS or ERROR line, in order.
 */
export class ManagementClient {
  private readonly splitter = new ManagementLineSplitter();
  private readonly pending: PendingCommand[] = [];
  private authenticated = false;
  private upDown: { event: 'up' | 'down'; env: Map<string, string>; truncated: boolean } | null = null;
  private closed = false;
  private readonly authWaiters: { resolve(): void; reject(e: Error): void }[] = [];

  constructor(
    private readonly socket: Socket,
    private readonly password: string,
    private readonly onNotification: (message: ManagementNotification) => void,
  ) {
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      for (const line of this.splitter.push(text)) this.dispatch(parseManagementLine(line));
    });
    socket.on('error', () => {
      // The close that follows settles everything waiting.
    });
    socket.on('close', () => this.fail(new Error('the management connection closed')));
  }

  /** Resolves once openvpn has taken the password. */
  authenticate(): Promise<void> {
    if (this.authenticated) return Promise.resolve();
    if (this.closed) return Promise.reject(new Error('the management connection closed'));
    return new Promise((resolve, reject) => this.authWaiters.push({ resolve, reject }));
  }

  /** Sends one command line; resolves with the text after SUCCESS:, rejects with the text after ERROR:. */
  command(line: string): Promise<string> {
    return this.commands([line])[0]!;
  }

  /**
   * Sends several command lines in one write (openvpn answers them in order), so a start costs one
   * wake-up of openvpn rather than one per command. One promise per line, as `command` gives.
   */
  commands(lines: readonly string[]): Promise<string>[] {
    if (this.closed) {
      const error = new Error('the management connection closed');
      return lines.map(() => Promise.reject(error));
    }
    // A line openvpn would cut, or a second line, would run as a command we never meant to send.
    if (lines.some((l) => /[\r\n]/.test(l) || Buffer.byteLength(l, 'utf8') > MANAGEMENT_LINE_MAX_BYTES)) {
      const error = new Error(
        `a management command must be one line of at most ${MANAGEMENT_LINE_MAX_BYTES} bytes`,
      );
      return lines.map(() => Promise.reject(error));
    }
    const replies = lines.map(
      (): Promise<string> => new Promise((resolve, reject) => this.pending.push({ resolve, reject })),
    );
    this.socket.write(lines.map((l) => `${l}\n`).join(''));
    return replies;
  }

  close(): void {
    this.socket.destroy();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private dispatch(message: ManagementMessage): void {
    switch (message.kind) {
      case 'password-prompt':
        this.socket.write(`${this.password}\n`);
        return;
      case 'success':
      case 'error':
        if (!this.authenticated) {
          if (message.kind === 'success') {
            this.authenticated = true;
            for (const w of this.authWaiters.splice(0)) w.resolve();
          } else {
            this.fail(new Error(`management password refused: ${message.text}`));
          }
          return;
        }
        if (message.kind === 'success') this.pending.shift()?.resolve(message.text);
        else this.pending.shift()?.reject(new Error(message.text));
        return;
      case 'updown-begin':
        this.upDown = { event: message.event, env: new Map(), truncated: false };
        return;
      case 'updown-env':
        if (!this.upDown) return;
        if (this.upDown.env.size < UPDOWN_MAX_VARIABLES) this.upDown.env.set(message.name, message.value);
        else this.upDown.truncated = true;
        return;
      case 'updown-end': {
        const report = this.upDown;
        this.upDown = null;
        if (report) this.onNotification({ kind: 'updown', ...report });
        return;
      }
      default:
        // Without a password file openvpn starts talking at once.
        if (!this.authenticated && message.kind === 'notification' && message.type === 'INFO') {
          this.authenticated = true;
          for (const w of this.authWaiters.splice(0)) w.resolve();
        }
        this.onNotification(message);
    }
  }

  private fail(error: Error): void {
    if (this.closed) return;
    this.closed = true;
    for (const w of this.authWaiters.splice(0)) w.reject(error);
    for (const p of this.pending.splice(0)) p.reject(error);
    this.socket.destroy();
  }
}
