export { AppsListStatus, PersistentAppInfo, PersistentAppInfo_, SelectedRegion } from './entities.js';
export { Box } from './box.js';
export { getObjectBoxModel } from './objectbox-model.js';
export { openStore } from './open-store.js';
export type { Query, QueryCondition } from './query.js';
export { Store } from './store.js';
