import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    testTimeout: 30_000,
    // Hooks start servers, engines and Chromium, which a loaded machine boots slowly.
    hookTimeout: 120_000,
    pool: 'forks',
    // The page is built once per run; servers started by tests serve it from dist/page/.
    globalSetup: ['test-support/page-build-setup.ts'],
    setupFiles: ['test-support/test-data-dir.ts'],
    // Model downloads, tutorial documents and toolset bundle checks in tests reach only the fake
    // hosts the tests start, never the real ones.
    env: {
      HF_ENDPOINT: 'http://127.0.0.1:9/',
      TESSARYN_MODEL_BASE_URL: 'http://127.0.0.1:9/',
      TESSARYN_TUTORIAL_SEED_BASE_URL: 'http://127.0.0.1:9/',
      TESSARYN_TOOLSET_BUNDLE_BASE_URL: 'http://127.0.0.1:9/',
    },
  },
});
