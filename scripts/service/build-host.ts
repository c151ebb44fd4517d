/*
 * Bundles the host for the checkout this script sits in; a failed build rejects the top-level
 * await and fails the process.
 */
import { fileURLToPath } from 'node:url';
import { buildHostBundle } from './host-bundle.js';

await buildHostBundle(fileURLToPath(new URL('../../', import.meta.url)));
