// Runs one TypeScript script of the project. Node only strips types and the project's imports name
// their modules ".js", as the compiler wants: esbuild bundles the script with the project's own
// modules into node_modules/.cache/, packages stay outside, and it is imported in this process.
// Usage: node build/roda-ts.mjs FILE.ts [args…]
import { build } from 'esbuild';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const [entrada, ...resto] = process.argv.slice(2);
if (!entrada) {
  console.error('uso: node build/roda-ts.mjs ARQUIVO.ts [argumentos…]');
  process.exit(2);
}
const saida = resolve('node_modules/.cache/palvento-roda', basename(entrada).replace(/\.ts$/, '.mjs'));
await build({
  entryPoints: [entrada],
  outfile: saida,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node24',
  packages: 'external',
  logLevel: 'warning',
});
process.argv = [process.argv[0], join(process.cwd(), entrada), ...resto];
await import(pathToFileURL(saida).href);
