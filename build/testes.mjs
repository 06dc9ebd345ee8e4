// `npm test`: every check, one stage after another, stopping at the first that fails. Each stage is
// one of the package's scripts. With `--resumo` (what CI passes) a stage's output goes to a file
// under .ci/logs/ and the console gets one line per stage with its duration; a failing stage then
// shows the failing tests' names and their output (or, for the compiler and lint, every error),
// and the path of the whole log. Without it the output streams as usual.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const ETAPAS = [
  ['typecheck', 'tipos (tsc)'],
  ['lint', 'lint (eslint)'],
  ['test:unit', 'testes no Node (Vitest)'],
  ['test:e2e', 'páginas no Chromium (Playwright)'],
  ['test:bench', 'bancadas, modo rápido'],
];

const LOGS = resolve('.ci/logs');
const resumo = process.argv.includes('--resumo');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Lines of a log without terminal colours. */
const limpo = (texto) => texto.replace(/\x1b\[[0-9;?]*[A-Za-z]/g, '').split('\n');

/**
 * What a reader needs from a failed stage: Vitest's "Failed Tests" section, Playwright's numbered
 * failures, or else the end of the output (the compiler's and lint's errors come last).
 */
export function trechoDaFalha(texto, max = 250) {
  const linhas = limpo(texto);
  const inicio = [/⎯+ Failed Tests \d+ ⎯+/, /⎯+ (Unhandled Errors?|Failed Suites \d+) ⎯+/, /^\s+1\) \S/]
    .map((m) => linhas.findIndex((l) => m.test(l)))
    .filter((i) => i >= 0)
    .sort((a, b) => a - b)[0];
  const trecho = inicio === undefined ? linhas.slice(-max) : linhas.slice(inicio, inicio + max);
  return trecho.join('\n').trimEnd();
}

const segundos = (t0) => `${Math.round((performance.now() - t0) / 1000)} s`;

function roda(script, arquivo) {
  return new Promise((ok) => {
    const filho = spawn(npm, ['run', '-s', script], {
      stdio: resumo ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      shell: process.platform === 'win32',
    });
    if (resumo) {
      const log = createWriteStream(arquivo);
      filho.stdout.pipe(log, { end: false });
      filho.stderr.pipe(log, { end: false });
      filho.once('close', (codigo) => log.end(() => ok(codigo)));
    } else filho.once('close', ok);
    filho.once('error', (e) => {
      console.error(e.message);
      ok(1);
    });
  });
}

async function principal() {
  if (resumo) mkdirSync(LOGS, { recursive: true });
  console.log(`Node ${process.version} (${process.execPath})`);
  const t0 = performance.now();
  for (const [script, nome] of ETAPAS) {
    const t = performance.now();
    const arquivo = join(LOGS, `${script.replace(':', '-')}.log`);
    if (!resumo) console.log(`\n== ${nome}`);
    const codigo = await roda(script, arquivo);
    if (codigo !== 0) {
      console.log(`✗ ${nome.padEnd(36)} ${segundos(t).padStart(6)}  (saiu com ${codigo})`);
      if (resumo) {
        console.log(`\n${trechoDaFalha(readFileSync(arquivo, 'utf8'))}\n`);
        console.log(`saída inteira: ${arquivo}`);
      }
      process.exit(1);
    }
    console.log(`✓ ${nome.padEnd(36)} ${segundos(t).padStart(6)}`);
  }
  console.log(`todas as etapas passaram em ${segundos(t0)}`);
}

if (import.meta.url === `file://${process.argv[1]}`) await principal();
