// An HTTPS GET made from inside a lab namespace by this same Node, the URL passed as an argument.
import { runInNamespace } from './namespaces.js';

/**
 * A GET from inside a namespace, by the same Node that runs us (no curl needed): prints the body, or
 * with `discard` only its length. The URL and CA file travel as arguments, never inside the script.
 */
const SCRIPT = `
const [url, caFile, discard] = process.argv.slice(1);
const https = require('node:https');
const ca = require('node:fs').readFileSync(caFile);
https.get(url, { ca, timeout: 20000 }, (res) => {
  let length = 0;
  const chunks = [];
  res.on('data', (c) => { length += c.length; if (discard !== '1') chunks.push(c); });
  res.on('end', () => {
    if (res.statusCode !== 200) { process.stderr.write('status ' + res.statusCode); process.exit(1); }
    process.stdout.write(discard === '1' ? String(length) : Buffer.concat(chunks).toString('utf8'));
  });
}).on('error', (e) => { process.stderr.write(e.message); process.exit(1); });
`;

export function fetchInNamespace(
  namespace: string,
  url: string,
  caFile: string,
  options: { discard?: boolean } = {},
): Promise<string> {
  return runInNamespace(namespace, [
    process.execPath,
    '-e',
    SCRIPT,
    url,
    caFile,
    options.discard ? '1' : '0',
  ]);
}
