/** The mark on packets of apps sent through the tunnel ("TK"), shared with the kill switch's scope. */
export const TUNNEL_FWMARK = 0x544b;
/** The routing table those packets use; the same number, so a listing shows at once whose it is. */
export const TUNNEL_TABLE = 21580;
/** The policy rule's priority: before "main" (32766), after "local" (0). */
export const TUNNEL_RULE_PRIORITY = 21580;
