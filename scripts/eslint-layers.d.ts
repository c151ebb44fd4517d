// The types of the layer lint's exports, for the TypeScript that reads them.
import type { Rule } from 'eslint';

export const repoRoot: string;
export const browserLayers: readonly string[];
export function zoneOf(rel: string): { zone: string; layer?: string } | null;
export function refuseImport(rel: string, to: string): string | null;
export const layersRule: Rule.RuleModule;
