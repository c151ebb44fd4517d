// Per-app routing's way to the shared liveness test, until it imports src/system itself.
export { isAlive } from '../system/process-identity.js';
