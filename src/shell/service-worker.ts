/**
 * Removes every service worker registered for this origin. The app never registers one; an older web build may have,
 * and a worker left in control would keep serving stale files.
 */
export async function unregisterServiceWorkers(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  try {
    const registrations = await navigator.serviceWorker.getRegistrations();
    await Promise.all(registrations.map((registration) => registration.unregister()));
  } catch (err) {
    console.warn('Service worker removal failed:', err);
  }
}
