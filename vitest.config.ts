import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Generous: window, OCR and LibreOffice tests run several times slower on a loaded or small
    // machine, and a limit is there to end a hang, not to measure speed.
    testTimeout: 90_000,
    hookTimeout: 120_000,
    pool: 'forks',
  },
});
