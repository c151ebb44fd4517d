// The lab backend's catalogue file: the regions it lists and the profile it gives for each.
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import type { LabCatalogue, LabInstance, LabRegion } from './vpn-service.js';

/**
 * A catalogue file: {"freeRegions": [{name, location, img}], "paidRegions": [...], "instances":
 * {"<region name>": {"id": "...", "profile": "<text>"} or {"id": "...", "profileFile": "<path>"}}}.
 * A profileFile is read relative to the catalogue file.
 */
export async function readCatalogueFile(file: string): Promise<LabCatalogue> {
  const raw: unknown = JSON.parse(await readFile(file, 'utf8'));
  const o = object(raw, 'the catalogue');
  const instances: Record<string, LabInstance> = {};
  // Missing or null instances mean none; a null entry inside them is refused.
  for (const [name, value] of Object.entries(object(o.instances ?? {}, 'instances'))) {
    const entry = object(value, `instances.${name}`);
    const id = text(entry.id, `instances.${name}.id`);
    // When both are given, profileFile wins and profile is not even checked.
    if (entry.profileFile !== undefined) {
      // An absolute path stays as it is; `de.ovpn` beside `/lab/c.json` becomes `/lab/de.ovpn`.
      const path = resolve(dirname(file), text(entry.profileFile, `instances.${name}.profileFile`));
      instances[name] = { id, profile: new Uint8Array(await readFile(path)) };
    } else {
      instances[name] = { id, profile: text(entry.profile, `instances.${name}.profile`) };
    }
  }
  return {
    freeRegions: regions(o.freeRegions, 'freeRegions'),
    paidRegions: regions(o.paidRegions, 'paidRegions'),
    instances,
  };
}

function object(value: unknown, what: string): Record<string, unknown> {
  // typeof gives 'object' for null and arrays too, so both need their own test.
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new Error(`${what} must be an object`);
  return value as Record<string, unknown>;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`${what} must be a string`);
  return value;
}

function regions(value: unknown, what: string): LabRegion[] {
  // Only an absent list counts as empty; null goes on to the error below.
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error(`${what} must be a list`);
  return value.map((r, i) => {
    const o = object(r, `${what}[${i}]`);
    return {
      name: text(o.name, `${what}[${i}].name`),
      location: text(o.location, `${what}[${i}].location`),
      img: text(o.img ?? '', `${what}[${i}].img`),
    };
  });
}
