// The app's own store: what it holds and where it lies.
import { localeStatusDefinition } from './locale-status.js';

/** The entities of the app's store: the chosen language. */
export const appEntities = [localeStatusDefinition];

/** The object database's default store directory, below the documents directory. */
export const appStoreDirectory = (documentsDirectory: string) => `${documentsDirectory}/objectbox`;
