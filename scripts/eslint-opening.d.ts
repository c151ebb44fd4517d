// The type of the opening lint's rule, for the TypeScript that reads it.
import type { Rule } from 'eslint';

export const openingRule: Rule.RuleModule;
