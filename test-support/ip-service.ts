/*
 * Answers HTTPS requests on a free loopback port, with a certificate from the lab's CA that
 * clients have to accept. Each request has its path recorded, then takes the next scripted answer,
 * or the default when none is left. A 'hold' entry keeps the request open until release or stop.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { LabCa } from '../src/lab/tls/lab-ca.js';

export interface IpAnswer {
  readonly status: number;
  readonly body: string;
}

/** A what-is-my-IP service on loopback HTTPS: scripted answers first, then the default one. */
export class IpService {
  readonly answers: (IpAnswer | 'hold')[] = [];
  defaultAnswer: IpAnswer = { status: 200, body: '198.51.100.23' };
  readonly paths: string[] = [];
  private held: (() => void)[] = [];

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(ca: LabCa): Promise<IpService> {
    const { certPem, keyPem } = await ca.issueServerCert({ ipAddresses: ['127.0.0.1'] });
    // The service needs the port, known only after listening, while the handler needs the service.
    // The box is filled before start hands out the URL.
    const box: { service?: IpService } = {};
    const server = createServer({ cert: certPem, key: keyPem }, (req, res) => {
      const service = box.service!;
      service.paths.push(req.url ?? '');
      const next = service.answers.shift() ?? service.defaultAnswer;
      const send = (a: IpAnswer) => res.writeHead(a.status, { 'content-type': 'text/plain' }).end(a.body);
      // The default is read on release, so a change made while the request is held reaches the
      // client.
      if (next === 'hold') service.held.push(() => send(service.defaultAnswer));
      else send(next);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    box.service = new IpService(server, `https://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return box.service;
  }

  get requests(): number {
    return this.paths.length;
  }

  /** Answers every held request with the default answer. */
  release(): void {
    // Emptying the list first means a second release, such as the one in stop, does not answer a
    // request twice.
    for (const send of this.held.splice(0)) send();
  }

  async stop(): Promise<void> {
    this.release();
    // The server's close calls back only when its connections have ended, so an idle one kept
    // alive could delay it.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
