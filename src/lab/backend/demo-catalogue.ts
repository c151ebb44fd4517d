// The regions the lab backend lists when given no catalogue: enough to look at, none to connect to.
import type { LabCatalogue } from './vpn-service.js';

/** What the lab backend serves when no catalogue file is given: regions to look at, not to connect to. */
export const demoCatalogue: LabCatalogue = {
  freeRegions: [
    { name: 'de-fra', location: 'Germany', img: '' },
    { name: 'nl-ams', location: 'Netherlands', img: '' },
    { name: 'fi-hel', location: 'Finland', img: '' },
  ],
  paidRegions: [
    { name: 'us-nyc', location: 'United States', img: '' },
    { name: 'jp-tyo', location: 'Japan', img: '' },
  ],
  instances: {},
};
