// The library's stored entities, in one import for the controllers that keep them.
export { AppsListStatus } from './apps-list-status.js';
export { PersistentAppInfo, PersistentAppInfo_ } from './persistent-app-info.js';
export { SelectedRegion } from './selected-region.js';
