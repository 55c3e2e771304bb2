/*
 * Runs the browser tests under e2e in a locally found Chromium with a phone-sized window, against
 * a host that must already be listening, as none is started here.
 */
import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/local-tools.mjs';

// e2e/run.mjs picks a free port and starts the host; it passes the address here.
const port = Number(process.env.E2E_PORT || 8090);

/**
 * With `fullyParallel`, tests of one file may overlap, so they must not depend on each other's
 * accounts.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 400, height: 860 },
    trace: 'off',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
