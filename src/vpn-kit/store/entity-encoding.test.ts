/*
 * Checks the table encoding that defineEntity gives each stored entity, without opening a store.
 * Objects are written through their definition, then read twice: slot by slot with a plain
 * ByteBuffer, and back through objectFromFB. The separate slot reader matters because a mistake
 * shared by writer and reader would survive a mere round trip. Hand-built tables cover what the
 * definitions do not write themselves, such as missing fields and oversized ids.
 */
import { Builder, ByteBuffer } from 'flatbuffers';
import { describe, expect, it } from 'vitest';
import { LocaleStatus, localeStatusDefinition } from '../../app/store/locale-status.js';
import { AppsListStatus, appsListStatusDefinition } from './apps-list-status.js';
import type { EntityDefinition } from './model.js';
import { PersistentAppInfo, persistentAppInfoDefinition } from './persistent-app-info.js';
import { SelectedRegion, selectedRegionDefinition } from './selected-region.js';

type Slot = ['long', bigint] | ['string', string] | ['bool', boolean];

/** Reads a field straight from the table, the way any FlatBuffers reader of that slot would. */
function slotValue(bytes: Uint8Array, slot: number, kind: Slot[0]): Slot[1] | undefined {
  const bb = new ByteBuffer(bytes);
  // The buffer starts with the offset of its root table, so from position 0 that offset is the
  // table's position.
  const table = bb.readInt32(0);
  // A vtable opens with two 16-bit sizes, then has one 16-bit entry per slot: slot 2 is looked up
  // at 4 + 2 * 2 = 8. A result of 0 means the field was not written.
  const offset = bb.__offset(table, 4 + 2 * slot);
  if (offset === 0) return undefined;
  if (kind === 'long') return bb.readInt64(table + offset);
  if (kind === 'string') return bb.__string(table + offset) as string;
  const byte = bb.readUint8(table + offset);
  // FlatTable takes any nonzero byte as true, so only this raw check pins the written byte to 0 or
  // 1.
  expect([0, 1]).toContain(byte);
  return byte === 1;
}

function write<T>(definition: EntityDefinition<T>, object: T): Uint8Array {
  const builder = new Builder(64);
  // Matches Box.put; without it the builder would leave out fields equal to their default, such as
  // id 0 or false.
  builder.forceDefaults(true);
  expect(definition.objectToFB(object, builder)).toBe(definition.getId(object));
  return builder.asUint8Array();
}

/** A table holding only the given slots, as another writer might leave it. */
function tableWith(slots: number, fields: Record<number, Slot>): Uint8Array {
  const builder = new Builder(64);
  // FlatBuffers cannot create a string while a table is being built, so the strings go in before
  // startObject and only their offsets are added later.
  const strings = Object.fromEntries(
    Object.entries(fields)
      .filter(([, [kind]]) => kind === 'string')
      .map(([slot, [, v]]) => [slot, builder.createString(v as string)]),
  );
  builder.startObject(slots);
  for (const [slot, [kind, value]] of Object.entries(fields)) {
    const n = Number(slot);
    if (kind === 'long') builder.addFieldInt64(n, value as bigint, 0n);
    else if (kind === 'string') builder.addFieldOffset(n, strings[slot]!, 0);
    else builder.addFieldInt8(n, value ? 1 : 0, 0);
  }
  builder.finish(builder.endObject());
  return builder.asUint8Array();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Case = [string, EntityDefinition<any>, object, Slot[], object];

/**
 * Each case holds a name, a definition, a filled object, its expected slots and the default
 * object. The position in the slot list is the slot number, so a new property must be added in id
 * order. The id 9_007_199_254_740_991 is 2^53 − 1, the largest that safeLong accepts.
 */
const cases: Case[] = [
  [
    'SelectedRegion',
    selectedRegionDefinition,
    new SelectedRegion({ id: 2, name: 'Zürich', isFree: true }),
    [
      ['long', 2n],
      ['string', 'Zürich'],
      ['bool', true],
    ],
    new SelectedRegion(),
  ],
  [
    'AppsListStatus',
    appsListStatusDefinition,
    new AppsListStatus({ id: 1, allSelected: true }),
    [
      ['long', 1n],
      ['bool', true],
    ],
    new AppsListStatus(),
  ],
  [
    'PersistentAppInfo',
    persistentAppInfoDefinition,
    new PersistentAppInfo({ id: 9_007_199_254_740_991, packageId: 'org.example.Mail', enabled: true }),
    [
      ['long', 9_007_199_254_740_991n],
      ['string', 'org.example.Mail'],
      ['bool', true],
    ],
    new PersistentAppInfo(),
  ],
  [
    'LocaleStatus',
    localeStatusDefinition,
    new LocaleStatus({ id: 1, locale: 'ru' }),
    [
      ['long', 1n],
      ['string', 'ru'],
    ],
    new LocaleStatus(),
  ],
];

describe.each(cases)('%s encoding', (_name, definition, object, slots, empty) => {
  it('puts property n in slot n − 1 and reads it back', () => {
    const bytes = write(definition, object);
    slots.forEach(([kind, value], slot) => expect(slotValue(bytes, slot, kind)).toEqual(value));
    expect(definition.objectFromFB(bytes)).toEqual(object);
  });

  it('writes every field, defaults too, and reads them back as defaults', () => {
    const bytes = write(definition, empty);
    slots.forEach(([kind], slot) => expect(slotValue(bytes, slot, kind)).not.toBeUndefined());
    expect(definition.objectFromFB(bytes)).toEqual(empty);
  });

  it('reads a table without fields as 0, "" and false', () => {
    expect(definition.objectFromFB(tableWith(definition.model.lastPropertyId.id + 1, {}))).toEqual(empty);
  });

  it('has a model entry per slot, in property id order', () => {
    // The model keeps the properties in the order the entity lists them, while the encoder sorts
    // its own copy, so a misordered list would show only here.
    expect(definition.model.properties.map((p) => p.id)).toEqual(slots.map((_, i) => i + 1));
    expect(definition.model.lastPropertyId.id).toBe(slots.length);
  });
});

describe('a table written without its string field', () => {
  it.each([
    [selectedRegionDefinition, new SelectedRegion({ id: 1, isFree: true })],
    [persistentAppInfoDefinition, new PersistentAppInfo({ id: 5, enabled: true })],
  ])('reads back with the empty string (%#)', (definition, expected) => {
    // Slot 1, the string in both entities, is left out, while the id and the bool are present.
    const bytes = tableWith(4, { 0: ['long', BigInt(expected.id)], 2: ['bool', true] });
    expect(definition.objectFromFB(bytes)).toEqual(expected);
  });

  it('reads the empty string back as empty, not absent', () => {
    const bytes = write(localeStatusDefinition, new LocaleStatus({ id: 1, locale: '' }));
    // An empty string still gets its own offset in the buffer, so the slot is filled; undefined
    // here would mean the field was dropped.
    expect(slotValue(bytes, 1, 'string')).toBe('');
  });
});

it('refuses to read an id the app cannot hold exactly', () => {
  // 2^62 fits a signed 64-bit field but lies above 2^53 − 1, so the table is well formed and the
  // refusal comes from toSafeNumber.
  const bytes = tableWith(4, { 0: ['long', 2n ** 62n] });
  expect(() => selectedRegionDefinition.objectFromFB(bytes)).toThrow(RangeError);
});
