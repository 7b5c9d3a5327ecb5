// What a bid costs in K-Coins, by the job's upper budget bound. place_bid charges by the same
// table; the bid form shows it before the user pays, and the wallet lists it.

export interface BidFeeTier {
  /** The largest `budget_max` of the tier, or null for the top tier. */
  upTo: number | null;
  fee: number;
}

// A job without an upper bound (or 0) costs the lowest fee.
export const BID_FEE_TIERS: readonly BidFeeTier[] = [
  { upTo: 4999, fee: 15 },
  { upTo: 15000, fee: 30 },
  { upTo: null, fee: 50 },
];

export function bidFee(budgetMax: number | null | undefined): number {
  const budget = budgetMax || 0;
  const tier = BID_FEE_TIERS.find((t) => t.upTo === null || budget <= t.upTo);
  return tier ? tier.fee : BID_FEE_TIERS[BID_FEE_TIERS.length - 1].fee;
}
