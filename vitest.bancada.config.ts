import { defineConfig } from 'vitest/config';

// The benchmarks' quick modes, smoke-tested after the other tests and one at a time: they load the
// machine with real peers (nginx, ffmpeg, GStreamer) that would slow the other tests' own peers.
export default defineConfig({
  test: {
    include: ['bench/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 60_000,
  },
});
