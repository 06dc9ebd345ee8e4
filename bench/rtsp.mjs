// Bundles bench/rtsp.ts (with the app core modules it measures) and runs it: npm run bench:rtsp
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const saida = join(raiz, 'bench/out/rtsp.mjs');
await build({
  entryPoints: [join(raiz, 'bench/rtsp.ts')],
  outfile: saida,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'warning',
});
const r = spawnSync(process.execPath, [saida], { cwd: raiz, stdio: 'inherit' });
process.exit(r.status ?? 1);
