/*
 * Guards the identifiers under which stored data is found again. Both models are built from their
 * entity lists, turned into text lines and compared with a handwritten table, so an accidental
 * change to an id, type, flag or index shows up as a differing line. A second check looks at the
 * unique ids of both models together.
 */
import { describe, expect, it } from 'vitest';
import type { IdUid } from '../../messenger/channels/object-store.js';
import type { ObjectBoxModel } from '../../vpn-kit/store/model.js';
import { getObjectBoxModel, libraryEntities } from '../../vpn-kit/store/objectbox-model.js';
import { appEntities } from './app-store.js';

/**
 * A function, so the model is built inside the test that uses it.
 */
const libraryModel = () => getObjectBoxModel(libraryEntities);
const appModel = () => getObjectBoxModel(appEntities);

// The persisted models, written out by hand: a changed id or unique id would orphan stored data.
// Entity: name, id, last property id, flags. Property: name, id, type, flags, index id.
const persisted = {
  library: `
    SelectedRegion 1:3295973728285980797 last 3:2126017266632999454 flags 0
      id 1:8394385981985574268 type 6 flags 129
      name 2:8216990271811287329 type 9 flags 0
      isFree 3:2126017266632999454 type 1 flags 0
    AppsListStatus 2:3761020453171891324 last 2:3362750527356462097 flags 0
      id 1:7406740852372024365 type 6 flags 129
      allSelected 2:3362750527356462097 type 1 flags 0
    PersistentAppInfo 3:6601477787323409246 last 3:5543694994827808839 flags 0
      id 1:8802288931721590680 type 6 flags 1
      packageId 2:7149584403388088570 type 9 flags 2048 index 1:2151993075854143477
      enabled 3:5543694994827808839 type 1 flags 0
    model lastEntity 5:7595222273649389989 lastIndex 1:2151993075854143477 lastRelation 0:0`,
  app: `
    LocaleStatus 4:4031992064132667966 last 2:3024007605128059041 flags 0
      id 1:6428302417348099453 type 6 flags 129
      locale 2:3024007605128059041 type 9 flags 0
    model lastEntity 5:7595222273649389989 lastIndex 1:2151993075854143477 lastRelation 0:0`,
};

/**
 * Joins the two parts as the table writes them, for example 2:3024007605128059041.
 */
const text = (x: IdUid) => `${x.id}:${x.uid}`;

/**
 * Entities start at the margin and their properties two spaces in, as in "  locale
 * 2:3024007605128059041 type 9 flags 0". The index part appears only where a property has one.
 * Order counts, since the lines are compared as an array.
 */
function written({ model }: ObjectBoxModel): string[] {
  return [
    ...model.entities.flatMap((e) => [
      `${e.name} ${text(e)} last ${text(e.lastPropertyId)} flags ${e.flags}`,
      ...e.properties.map(
        (p) =>
          `  ${p.name} ${text(p)} type ${p.type} flags ${p.flags}` +
          (p.index ? ` index ${text(p.index)}` : ''),
      ),
    ]),
    `model lastEntity ${text(model.lastEntityId)} lastIndex ${text(model.lastIndexId)} lastRelation ${text(model.lastRelationId)}`,
  ];
}

/**
 * Drops the blank first line that follows the opening backtick, then cuts four leading spaces:
 * entity lines go from 4 to 0, property lines from 6 to the 2 that written produces. Indenting the
 * table differently would break the match.
 */
const lines = (table: string) =>
  table
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => l.replace(/^ {4}/, ''));

describe('the store models', () => {
  it.each([
    ['library', libraryModel],
    ['app', appModel],
  ] as const)('the %s model carries exactly the persisted ids', (name, model) => {
    expect(written(model())).toEqual(lines(persisted[name]));
  });

  it('never repeats a unique id, within a store or across the two', () => {
    // Takes entity and property ids only. The last-entity and last-index ids are the same in both
    // models, and lastPropertyId repeats a property's own id, so including them would report false
    // repeats.
    const uids = [libraryModel(), appModel()].flatMap(({ model }) =>
      model.entities.flatMap((e) => [e.uid, ...e.properties.map((p) => p.uid)]),
    );
    // A set drops repeats, so the sizes agree only when all ids differ: 11 from the library and 3
    // from the app, 14 in all.
    expect(new Set(uids).size).toBe(uids.length);
  });
});
