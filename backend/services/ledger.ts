export type Currency = 'zvm' | 'zv';

/** Points and tokens are stored as integer hundredths; these convert at the edges. */
export const toCents = (amount: number) => Math.round(amount * 100);
export const fromCents = (cents: number) => cents / 100;
