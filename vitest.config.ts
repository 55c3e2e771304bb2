import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    restoreMocks: true,
    testTimeout: 20000,
    projects: [
      { test: { name: 'client', include: ['src/**/*.test.ts'], environment: 'happy-dom' } },
      {
        test: {
          name: 'backend',
          include: ['backend/**/*.test.ts', 'dev/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['backend/test-services-setup.ts'],
        },
      },
    ],
  },
});
