// Who may open the messenger: only a page this host served, with this launch's token.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { MESSENGER_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../messenger/protocol.js';

/**
 * Who may open the messenger: a page this host served (Host and Origin are its own) that knows
 * this launch's token. Returns why a request is refused, or null when it may upgrade.
 */
export function refusalReason(headers: IncomingHttpHeaders, port: number, token: string): string | null {
  const ownHosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  if (!headers.host || !ownHosts.includes(headers.host)) return 'bad Host header';
  if (!headers.origin || !ownHosts.map((h) => `http://${h}`).includes(headers.origin)) {
    return 'bad Origin header';
  }
  const offered = (headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
  if (!offered.includes(MESSENGER_PROTOCOL)) return 'messenger protocol not offered';
  const tokens = offered.filter((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
  const expected = Buffer.from(token);
  const matches = tokens.some((p) => {
    const given = Buffer.from(p.slice(TOKEN_PROTOCOL_PREFIX.length));
    return given.length === expected.length && timingSafeEqual(given, expected);
  });
  return matches ? null : 'missing or wrong token';
}
