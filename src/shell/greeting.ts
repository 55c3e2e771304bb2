import { byId, setText } from './dom.ts';
import { session } from './session.ts';

/** The texts the greeting shows. */
const GREETING_TEXT = {
  signedOut: '****',
  anonymous: 'User',
  hello: (name: string) => `${name}!`,
} as const;

/** Repaints the greeting and the profile menu's name and e-mail from the User record. */
export function updateHeaderUsername(): void {
  const user = session.userData;
  const welcome = byId('welcomeText');
  if (!user) {
    setText('headerUsername', GREETING_TEXT.signedOut);
    if (welcome) welcome.hidden = true;
    return;
  }
  setText('headerUsername', GREETING_TEXT.hello(user.username || GREETING_TEXT.anonymous));
  setText('profileMenuName', `${user.name ?? ''} ${user.surname ?? ''}`);
  setText('showEmail', user.email || '-');
  if (welcome) welcome.hidden = false;
}
