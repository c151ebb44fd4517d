// The selected region and the region of the running tunnel, as the library's store keeps them.
import { defineEntity } from './entity.js';
import { PropertyType } from './model.js';

/** Id 1: the region the user selected; id 2: the region of the tunnel that is up or coming up. */
export class SelectedRegion {
  id: number;
  /** The region's identifier (its name). */
  name: string;
  /** Whether the region comes from the free list. */
  isFree: boolean;

  constructor({ id = 0, name = '', isFree = false }: { id?: number; name?: string; isFree?: boolean } = {}) {
    this.id = id;
    this.name = name;
    this.isFree = isFree;
  }
}

export const selectedRegionDefinition = defineEntity<SelectedRegion>({
  name: 'SelectedRegion',
  id: '1:3295973728285980797',
  lastPropertyId: '3:2126017266632999454',
  type: SelectedRegion,
  properties: [
    { name: 'id', id: '1:8394385981985574268', type: PropertyType.long, flags: 129 },
    { name: 'name', id: '2:8216990271811287329', type: PropertyType.string, flags: 0 },
    { name: 'isFree', id: '3:2126017266632999454', type: PropertyType.bool, flags: 0 },
  ],
});
