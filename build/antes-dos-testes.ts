import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Vitest's global set-up: builds dist/ once before any test file runs, so the tests that read the
 * built pages (the local scheme's handler against dist/web) see what this tree builds.
 */
export default function setup(): void {
  execFileSync(process.execPath, [fileURLToPath(new URL('build.mjs', import.meta.url))], {
    stdio: 'inherit',
  });
}
