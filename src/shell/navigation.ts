// PLACEHOLDER signatures; the screen switching and profile menu replace these bodies.

/** Shows one of the screens `home`, `tasks`, `spin`, `social`, `wallet`. */
export function showScreen(_screenName: string): void {}

/** Opens the profile menu when closed, closes it when open. */
export function toggleProfileMenu(): void {}
