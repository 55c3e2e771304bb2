import { byId, setText } from './dom.ts';
import { session } from './session.ts';

/** Repaints the greeting and the profile menu's name and e-mail from the User record. */
export function updateHeaderUsername(): void {
  const user = session.userData;
  const welcome = byId('welcomeText');
  if (!user) {
    setText('headerUsername', '****');
    if (welcome) welcome.hidden = true;
    return;
  }
  setText('headerUsername', `${user.username || 'User'}!`);
  setText('profileMenuName', `${user.name ?? ''} ${user.surname ?? ''}`);
  setText('showEmail', user.email || '-');
  if (welcome) welcome.hidden = false;
}
