/** The texts of the tier line. */
const TIER_TEXT = {
  topReached: (name: string, freeSpins: number) => `${name} Tier — Max tier reached! ${freeSpins} free spins/day`,
  watchMore: (ads: number) => `⚡ Watch ${ads} more ads to unlock `,
  nextGives: (freeSpins: number) => ` tier (${freeSpins} free spins/day)`,
  nextTier: ' tier',
} as const;

/** The tiers, keyed by the key the Backend reports: display name, ads watched in total to reach it, free spins a
 * day and badge colour. The Backend decides a user's tier; the client only shows it. */
const SPIN_TIERS = {
  bronze: { name: 'Bronze', ads: 0, freeSpins: 1, color: '#cd7f32' },
  silver: { name: 'Silver', ads: 5, freeSpins: 2, color: '#c0c0c0' },
  gold: { name: 'Gold', ads: 15, freeSpins: 3, color: '#ffd700' },
  platinum: { name: 'Platinum', ads: 30, freeSpins: 4, color: '#e5e4e2' },
  diamond: { name: 'Diamond', ads: 50, freeSpins: 5, color: '#b9f2ff' },
  emerald: { name: 'Emerald 👑', ads: 60, freeSpins: 7, color: '#50C878' },
} as const;

type TierKey = keyof typeof SPIN_TIERS;
interface Tier {
  name: string;
  ads: number;
  freeSpins: number;
  color: string;
}

/** Colour of a tier the table does not hold. */
const UNKNOWN_TIER_COLOR = '#8a8fa3';

/** The table row of a tier key, or undefined for a key the table does not hold. */
function tierOf(key: unknown): Tier | undefined {
  return typeof key === 'string' && Object.hasOwn(SPIN_TIERS, key) ? SPIN_TIERS[key as TierKey] : undefined;
}

/** What the badge shows for a tier: the table's name and colour; an unknown key shows the Backend's name, greyed. */
export function tierBadge(key: unknown, backendName: unknown): { name: string; color: string } {
  const tier = tierOf(key);
  if (tier) return { name: tier.name, color: tier.color };
  const name = typeof backendName === 'string' && backendName ? backendName : typeof key === 'string' ? key : '';
  return { name, color: UNKNOWN_TIER_COLOR };
}

/** One run of the tier text: plain, or in a colour (the next tier's name). */
interface TextPart {
  text: string;
  color?: string;
}

interface TierProgress {
  tier?: unknown;
  tierName?: unknown;
  freeSpinsTotal?: unknown;
  nextTier?: unknown;
  nextTierName?: unknown;
  adsNeededForNextTier?: unknown;
}

/**
 * The line under the spin title: how many more ads unlock the next tier and what it gives, or, at the top tier,
 * that it is reached. A next tier the table does not hold is named as the Backend names it, without its spins.
 */
export function tierText(status: TierProgress): TextPart[] {
  const nextKey = typeof status.nextTier === 'string' ? status.nextTier : '';
  if (!nextKey) {
    const name = tierBadge(status.tier, status.tierName).name;
    return [{ text: TIER_TEXT.topReached(name, Number(status.freeSpinsTotal) || 0) }];
  }
  const next = tierOf(nextKey);
  const nextName = next?.name ?? (typeof status.nextTierName === 'string' ? status.nextTierName : nextKey);
  const needed = Math.max(0, Number(status.adsNeededForNextTier) || 0);
  return [
    { text: TIER_TEXT.watchMore(needed) },
    { text: nextName, color: next?.color ?? UNKNOWN_TIER_COLOR },
    { text: next ? TIER_TEXT.nextGives(next.freeSpins) : TIER_TEXT.nextTier },
  ];
}
