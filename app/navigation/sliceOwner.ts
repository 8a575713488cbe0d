// A screen removed from a stack stays mounted until its closing animation ends. A screen of the same
// kind opened meanwhile has already filled the slice they share, and the leaving one must not reset
// it then: only the latest screen to claim a slice resets it when it goes.
const latestClaim = new Map<string, number>();
let claims = 0;

/** Claims `slice` for the calling screen; the returned check tells whether it still holds it. */
export function claimSlice(slice: string): () => boolean {
  claims += 1;
  const claim = claims;
  latestClaim.set(slice, claim);
  return () => latestClaim.get(slice) === claim;
}
