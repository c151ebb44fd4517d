// `npm run assets`: redraws every picture into assets/.
import { fileURLToPath } from 'node:url';
import { generateAssets } from './generate.js';

const folder = fileURLToPath(new URL('../../assets/', import.meta.url));
const written = await generateAssets(folder);
process.stdout.write(`wrote ${written.length} files to assets/\n`);
