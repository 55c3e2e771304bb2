import { secureStore } from '../platform/storage.ts';

/** Deletes the stored session token; a failure is logged, the sign-out goes on. */
export async function forgetStoredToken(): Promise<void> {
  try {
    await secureStore.remove('zv_token');
  } catch (err) {
    console.warn('Token delete failed:', err);
  }
}
