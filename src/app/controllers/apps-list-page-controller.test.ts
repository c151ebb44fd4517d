/*
 * Runs the Apps tab's controller against a started app whose installed apps come from desktop
 * files written to the harness's own directory. The files go in first, then the app starts, and
 * the page controller is made once the library lists them all. The tests type queries and tap
 * entries, then read the list again, because appsList builds a new array at each read. Harness and
 * controller are made afresh for each test.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppHarness } from '../../../test-support/app-harness.js';
import { AppsListController } from '../../vpn-kit/index.js';
import { AppsListPageController } from './apps-list-page-controller.js';

// By character code "äpfel" sorts after "zulu", where a locale-aware order would put it first.
const NAMES = ['Zulu Mail', 'alpha Notes', 'Beta', 'Äpfel', 'ALPHA Maps'];

let harness: AppHarness;
let page: AppsListPageController;

beforeEach(async () => {
  harness = await AppHarness.create({ os: 'android' });
  const dir = join(harness.xdgDataDir, 'applications');
  await mkdir(dir, { recursive: true });
  for (const [i, name] of NAMES.entries()) {
    await writeFile(join(dir, `app${i}.desktop`), `[Desktop Entry]\nType=Application\nName=${name}\n`);
  }
  await harness.start();
  // A list still loading would hold fewer than the five names, and the expected arrays would not
  // match.
  await harness.until(() => harness.registry.find(AppsListController).applications.length === NAMES.length);
  page = new AppsListPageController(harness.registry);
});
afterEach(async () => {
  await harness.close();
});

const shown = () => page.appsList.map((e) => e.app.displayName);

describe('AppsListPageController', () => {
  // Sorting goes by lower-cased name, so "alpha maps" comes before "alpha notes" although the
  // shown names differ in case. The query "a m" keeps its inner space: it is found in "alpha maps"
  // but not in "zulu mail".
  it.each([
    { query: '', expected: ['ALPHA Maps', 'alpha Notes', 'Beta', 'Zulu Mail', 'Äpfel'] },
    { query: '  ALPHA ', expected: ['ALPHA Maps', 'alpha Notes'] },
    { query: 'a m', expected: ['ALPHA Maps'] },
    { query: '\tÄP\n', expected: ['Äpfel'] },
    { query: 'nothing like it', expected: [] },
  ])(
    'search "$query" shows the apps whose name holds it in any case, sorted by character code',
    ({ query, expected }) => {
      page.notifySearchQueryChanged(query);
      // The box keeps the query's case; lower-casing happens only when the list is read.
      expect(page.searchQuery.get()).toBe(query.trim());
      expect(shown()).toEqual(expected);
    },
  );

  it('answers allSelected over the hidden apps too, and the all-apps tap changes them as well', async () => {
    page.notifySearchQueryChanged('alpha');
    // The apps start out ticked, so this tap unticks "ALPHA Maps". The next search hides it, and
    // allSelected stays false although "Beta", the one app shown, is ticked.
    await page.onAppSelected(page.appsList[0]!);
    page.notifySearchQueryChanged('beta');
    expect(page.appsList.every((e) => e.selected)).toBe(true);
    expect(page.allSelected).toBe(false);

    await page.onAllSelectClicked();
    expect(page.allSelected).toBe(true);
    await page.onAllSelectClicked();
    page.notifySearchQueryChanged('');
    expect(page.appsList.map((e) => e.selected)).toEqual(NAMES.map(() => false));
  });
});
