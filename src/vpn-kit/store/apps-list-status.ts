// Whether every listed app uses the tunnel, as the library's store keeps it.
import { defineEntity } from './entity.js';
import { PropertyType } from './model.js';

/** At most one, id 1: whether every listed app uses the tunnel. */
export class AppsListStatus {
  id: number;
  allSelected: boolean;

  constructor({ id = 0, allSelected = false }: { id?: number; allSelected?: boolean } = {}) {
    this.id = id;
    this.allSelected = allSelected;
  }
}

export const appsListStatusDefinition = defineEntity<AppsListStatus>({
  name: 'AppsListStatus',
  id: '2:3761020453171891324',
  lastPropertyId: '2:3362750527356462097',
  type: AppsListStatus,
  properties: [
    { name: 'id', id: '1:7406740852372024365', type: PropertyType.long, flags: 129 },
    { name: 'allSelected', id: '2:3362750527356462097', type: PropertyType.bool, flags: 0 },
  ],
});
