import { api } from './api.ts';
import { requestRepaint } from './repaint.ts';
import { session } from './session.ts';

/**
 * Re-reads the User record and repaints. Settles once the reply has been applied or the attempt failed; never
 * rejects. The whole record is replaced, even fields a feature changed while the request was in flight.
 */
export async function refreshUserData(): Promise<void> {
  if (!session.authToken) return;
  try {
    const reply = await api('/auth/me');
    if (reply.success && reply.user) {
      session.userData = reply.user;
      requestRepaint();
    } else {
      console.warn('Refresh user failed:', reply.error);
    }
  } catch (err) {
    console.warn('Refresh user failed:', err);
  }
}
