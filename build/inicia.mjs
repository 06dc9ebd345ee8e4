// `npm start`, after the build: runs Electron on the app (`electron .`), forwarding the arguments and
// the exit code.
//
// Electron's npm package keeps its binary apart: its own install step (node_modules/electron/install.js)
// downloads it into node_modules/electron/dist/ and names it in path.txt, and requiring the package
// runs that step when the binary is missing. Left to itself, a failed download ends in two stack
// traces and advice that fails the same way; so the binary is looked for here first, the install
// step is run once if it is missing, and a failure is one line saying what to do.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(raiz, 'package.json'));

const falha = (texto) => {
  console.error(`inicia: ${texto}`);
  process.exit(1);
};

let pacote;
try {
  pacote = dirname(require.resolve('electron/package.json'));
} catch {
  falha('o pacote npm electron não está em node_modules: rode npm install');
}
const { version } = JSON.parse(readFileSync(join(pacote, 'package.json'), 'utf8'));
const instalacao = relative(raiz, join(pacote, 'install.js'));

/** The binary, as the package's index.js finds it (ELECTRON_OVERRIDE_DIST_PATH moves dist/); null if absent. */
function binario() {
  const arquivo = join(pacote, 'path.txt');
  const relativo = existsSync(arquivo) ? readFileSync(arquivo, 'utf8') : '';
  const outraDist = process.env['ELECTRON_OVERRIDE_DIST_PATH'];
  const p = outraDist
    ? join(outraDist, relativo || 'electron')
    : relativo
      ? join(pacote, 'dist', relativo)
      : '';
  return p && existsSync(p) ? p : null;
}

if (!binario()) {
  // One line in the end: the attempt, then how it went.
  process.stderr.write(`inicia: baixando o binário do Electron ${version} (${instalacao})… `);
  const r = spawnSync(process.execPath, [join(pacote, 'install.js')], {
    cwd: raiz,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
  });
  if (r.status === 0 && binario()) {
    process.stderr.write('pronto\n');
  } else {
    const causa =
      `${r.error?.message ?? ''}\n${r.stderr ?? ''}\n${r.stdout ?? ''}`
        .split('\n')
        .map((l) => l.trim())
        .find((l) => l && !l.startsWith('at ')) ??
      (r.status === 0 ? 'a instalação terminou sem ele' : `saiu com ${r.status ?? r.signal}`);
    const zip = `electron-v${version}-${process.platform}-${process.arch}.zip`;
    process.stderr.write(
      `falhou (${causa.slice(0, 200)}): o pacote npm electron baixa seu binário pela própria instalação, não ` +
        'pelo npm install; para baixá-lo de outro lugar, defina ELECTRON_MIRROR=<endereço de um espelho> ou ' +
        `electron_config_cache=<pasta de um cache que já tem ${zip}> e rode de novo: node ${instalacao}\n`,
    );
    process.exit(1);
  }
}

// With the binary in place the package answers its path without downloading anything.
const electron = /** @type {string} */ (require('electron'));
const filho = spawn(electron, ['.', ...process.argv.slice(2)], {
  cwd: raiz,
  stdio: 'inherit',
  windowsHide: false,
});
filho.on('error', (e) => falha(`o Electron não abriu (${electron}): ${e.message}`));
filho.on('exit', (codigo, sinal) => {
  if (codigo === null) falha(`o Electron terminou pelo sinal ${sinal}`);
  process.exit(codigo);
});
for (const sinal of ['SIGINT', 'SIGTERM']) {
  process.on(sinal, () => {
    if (filho.exitCode === null && filho.signalCode === null) filho.kill(sinal);
  });
}
