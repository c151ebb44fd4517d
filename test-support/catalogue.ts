/*
 * Fixed regions and instances for the lab backend in tests.
 */
import type { LabCatalogue } from '../src/lab/backend/vpn-service.js';

/**
 * The keys of instances repeat region names; nl-ams and fi-hel are listed as regions but have no
 * instance here.
 */
export const catalogue: LabCatalogue = {
  freeRegions: [
    { name: 'de-fra', location: 'Germany', img: 'https://flags.example/de.png' },
    { name: 'nl-ams', location: 'Netherlands', img: 'https://flags.example/nl.png' },
    { name: 'fi-hel', location: 'Finland', img: 'https://flags.example/fi.png' },
  ],
  paidRegions: [{ name: 'us-nyc', location: 'United States', img: 'https://flags.example/us.png' }],
  instances: {
    'de-fra': { id: 'de-1', profile: 'client\nremote 192.0.2.1 1194\n' },
    'us-nyc': { id: 'us-1', profile: 'client\nremote 192.0.2.2 1194\n' },
  },
};
