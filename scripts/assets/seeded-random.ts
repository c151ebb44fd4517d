/**
 * A small seeded generator (xorshift32) for the pictures' texture and noise: the same seed gives the
 * same numbers on every machine, so regenerating the pictures changes no byte.
 */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 4294967296;
  };
}
