/**
 * Values a screen keeps for the rest of the run under a key of its own (a scroll position), so a
 * screen built again, after the app root was rebuilt in another language, comes back as it was.
 */
const stored = new Map<string, number>();

export const pageStorage = {
  read: (key: string): number | undefined => stored.get(key),
  write: (key: string, value: number): void => void stored.set(key, value),
};
