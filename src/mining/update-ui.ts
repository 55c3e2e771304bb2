// PLACEHOLDER: the full repaint of balances, energy, level and referral fields replaces this body.

/** Repaints every balance, energy, level and referral field from the User record. */
export function updateUI(): void {}
