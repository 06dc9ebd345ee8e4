import { defineConfig } from '@playwright/test';
import principal from './playwright.config.js';
import { chromiumPath } from './test/kit/chromium.js';

// Remote control between two Chromium pages over a real peer connection. It runs inside a network
// namespace that has only lo (scripts/em-netns.sh); the global set-up refuses to run anywhere else.
// The fake screen and camera stand in for capture; loopback host candidates are allowed and never
// hidden behind mDNS names, so ICE pairs 127.0.0.1 with itself.
const argsPrincipais = principal.use?.launchOptions?.args ?? [];

export default defineConfig({
  testDir: 'e2e/remoto',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results/remoto',
  globalSetup: './e2e/remoto/lib/so-lo.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: 0,
  workers: 1,
  reporter: process.env['CI'] ? 'list' : 'line',
  use: {
    headless: true,
    actionTimeout: 10_000,
    navigationTimeout: 15_000,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        ...argsPrincipais,
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        '--allow-loopback-in-peer-connection',
        '--disable-features=WebRtcHideLocalIpsWithMdns',
      ],
    },
  },
});
