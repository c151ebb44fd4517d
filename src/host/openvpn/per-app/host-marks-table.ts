import { runNft } from './nft-run.js';

/** Where the marking chains go: the host's one nft table. */
export interface MarkChainsSink {
  /** Puts these chains in force in place of the last ones; none leaves no chain of ours. */
  setChains(chains: readonly string[]): Promise<void>;
}

const TABLE = 'inet taskel';

/**
 * The chains as the whole of the host's table, replaced in one transaction (the table made empty
 * first so "delete" never fails, then filled); without chains the table is gone.
 */
export function ownTableMarks(cgroupMount: () => string | null): MarkChainsSink {
  return {
    async setChains(chains) {
      const reset = `table ${TABLE} {}\ndelete table ${TABLE}\n`;
      const body = chains.length ? `table ${TABLE} {\n${chains.join('\n')}\n}\n` : '';
      await runNft(reset + body, cgroupMount());
    },
  };
}
