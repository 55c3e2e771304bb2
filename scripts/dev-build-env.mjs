/** The dev host serves the Backend itself, so the client is built to talk to its own origin. */
export function devBuildEnv() {
  return {
    VITE_API_PUBLIC: 'origin/api',
    VITE_API_SERVER: 'origin/api',
    VITE_WS_PUBLIC: 'origin',
    VITE_WS_SERVER: 'origin',
    VITE_LANDING_URL: 'origin/app/',
    VITE_PROBE_URL: 'origin/api/health',
    VITE_UPDATE_MANIFEST_URL: 'origin/version.json',
    VITE_UPDATE_HOST: 'origin',
    VITE_PRIVACY_URL: 'origin/app/privacy',
    VITE_WEBSITE_URL: 'origin/app/',
    // Flows whose ad has no ad SDK on the host offer "Simulate Ad Watch", also inside the simulated Telegram.
    VITE_SIMULATED_ADS: '1',
  };
}
