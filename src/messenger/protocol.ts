/** The subprotocol every messenger connection speaks, offered beside the token. */
export const MESSENGER_PROTOCOL = 'taskel.v1';
export const TOKEN_PROTOCOL_PREFIX = 'taskel.token.';
export const MESSENGER_PATH = '/messenger';

export function messengerProtocols(token: string): string[] {
  return [MESSENGER_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token];
}
