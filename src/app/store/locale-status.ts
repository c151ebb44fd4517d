// The chosen interface language, as the app's store keeps it.
import { defineEntity, PropertyType } from '../../vpn-kit/index.js';

/** At most one, id 1 (chosen by the app): the interface language the user chose. */
export class LocaleStatus {
  id: number;
  locale: string;

  constructor({ id = 0, locale = '' }: { id?: number; locale?: string } = {}) {
    this.id = id;
    this.locale = locale;
  }
}

export const localeStatusDefinition = defineEntity<LocaleStatus>({
  name: 'LocaleStatus',
  id: '4:4031992064132667966',
  lastPropertyId: '2:3024007605128059041',
  type: LocaleStatus,
  properties: [
    { name: 'id', id: '1:6428302417348099453', type: PropertyType.long, flags: 129 },
    { name: 'locale', id: '2:3024007605128059041', type: PropertyType.string, flags: 0 },
  ],
});
