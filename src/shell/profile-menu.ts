import { byId } from './dom.ts';

/** Opens the profile menu when closed, closes it when open. */
export function toggleProfileMenu(): void {
  byId('profileMenu')?.classList.toggle('active');
}

export function closeProfileMenu(): void {
  // A menu already closed is left untouched: every tap on the coin asks, and a removal rewrites the class attribute.
  const menu = byId('profileMenu');
  if (menu?.classList.contains('active')) menu.classList.remove('active');
}

/** A tap anywhere outside the profile button and the menu closes the menu. */
export function installProfileMenuCloser(): void {
  document.addEventListener('click', (event) => {
    const target = event.target as Node | null;
    if (target && (byId('profileBtn')?.contains(target) || byId('profileMenu')?.contains(target))) return;
    closeProfileMenu();
  });
}
