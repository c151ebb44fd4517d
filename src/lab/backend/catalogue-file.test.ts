/*
 * Runs the catalogue reader on real files in a temporary directory that is made before each test
 * and removed after it. One test follows a good catalogue through to its regions and both kinds of
 * profile; the others write one broken value each and expect the error to name its place.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { readCatalogueFile } from './catalogue-file.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'taskel-catalogue-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('reads regions and instances, with profile files beside the catalogue', async () => {
  await writeFile(join(dir, 'de.ovpn'), 'client\nremote 10.0.0.1 1194\n');
  const file = join(dir, 'catalogue.json');
  await writeFile(
    file,
    JSON.stringify({
      freeRegions: [{ name: 'de-fra', location: 'Germany', img: 'http://127.0.0.1/de.png' }],
      paidRegions: [{ name: 'us-nyc', location: 'United States' }],
      instances: {
        'de-fra': { id: 'de-1', profileFile: 'de.ovpn' },
        'us-nyc': { id: 'us-1', profile: 'client\n' },
      },
    }),
  );
  const catalogue = await readCatalogueFile(file);
  // The input gave no img, so the reader fills in an empty string.
  expect(catalogue.paidRegions).toEqual([{ name: 'us-nyc', location: 'United States', img: '' }]);
  // A profileFile comes back as bytes, hence the decoding; the inline profile checked below stays
  // a string.
  expect(new TextDecoder().decode(catalogue.instances['de-fra']!.profile as Uint8Array)).toBe(
    'client\nremote 10.0.0.1 1194\n',
  );
  expect(catalogue.instances['us-nyc']).toEqual({ id: 'us-1', profile: 'client\n' });
});

// The last row has neither profile nor profileFile, which is reported as a bad inline profile.
it.each([
  [{ freeRegions: [{ name: 1, location: 'x' }] }, /freeRegions\[0\]\.name/],
  [{ freeRegions: {} }, /freeRegions must be a list/],
  [{ instances: { a: { id: 'a' } } }, /instances\.a\.profile/],
])('names what is wrong in %j', async (content, message) => {
  const file = join(dir, 'bad.json');
  await writeFile(file, JSON.stringify(content));
  await expect(readCatalogueFile(file)).rejects.toThrow(message);
});
