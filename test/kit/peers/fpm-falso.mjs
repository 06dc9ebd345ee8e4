#!/usr/bin/env node
// A stand-in for fpm, the packager electron-builder downloads to make a deb: it takes the same
// command line (`-s dir -t deb`, the control fields, the after-install and after-remove scripts,
// and SOURCE=DESTINATION mappings) and builds the package with Debian's own dpkg-deb, so the
// tests can build and inspect the deb offline. Only what electron-builder passes for a deb is
// understood; anything else fails loudly rather than building a different package.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const COM_VALOR = new Map([
  ['-s', 'fonte'],
  ['-t', 'tipo'],
  ['--architecture', 'Architecture'],
  ['--after-install', 'postinst'],
  ['--after-remove', 'postrm'],
  ['--description', 'Description'],
  ['--version', 'Version'],
  ['--package', 'saida'],
  ['--name', 'Package'],
  ['--maintainer', 'Maintainer'],
  ['--vendor', 'vendor'],
  ['--url', 'Homepage'],
  ['--category', 'Section'],
  ['--deb-priority', 'Priority'],
  ['--deb-compression', 'compressao'],
  ['--license', 'licenca'],
]);
const SEM_VALOR = new Set(['--force']);

const campos = {};
const depende = [];
const recomenda = [];
const mapas = [];
const args = process.argv.slice(2);
for (let i = 0; i < args.length; i++) {
  const a = args[i];
  if (SEM_VALOR.has(a)) continue;
  if (a === '-d') depende.push(args[++i]);
  else if (a === '--deb-recommends') recomenda.push(args[++i]);
  else if (COM_VALOR.has(a)) campos[COM_VALOR.get(a)] = args[++i];
  else if (!a.startsWith('-') && a.includes('=')) mapas.push(a);
  else {
    console.error(`fpm-falso: argumento desconhecido ${a}`);
    process.exit(2);
  }
}
if (campos.fonte !== 'dir' || campos.tipo !== 'deb' || !campos.saida || !campos.Package || !campos.Version) {
  console.error('fpm-falso: só -s dir -t deb, com --package, --name e --version');
  process.exit(2);
}

const raiz = mkdtempSync(join(tmpdir(), 'fpm-falso-'));
try {
  // the package's root is the system's /: it must not carry a temporary folder's 0700
  chmodSync(raiz, 0o755);
  for (const m of mapas) {
    const i = m.indexOf('=');
    const de = m.slice(0, i);
    const para = join(raiz, m.slice(i + 1));
    if (statSync(de).isDirectory()) {
      // "dir/=dest": the folder's contents go into dest
      mkdirSync(para, { recursive: true });
      cpSync(de, para, { recursive: true, verbatimSymlinks: true });
    } else {
      mkdirSync(dirname(para), { recursive: true });
      copyFileSync(de, para);
    }
  }
  const debian = join(raiz, 'DEBIAN');
  mkdirSync(debian);
  const [resumo, ...resto] = (campos.Description ?? campos.Package).split('\n');
  const controle = [
    ['Package', campos.Package],
    ['Version', campos.Version],
    ['Architecture', campos.Architecture ?? 'amd64'],
    ['Maintainer', campos.Maintainer],
    ['Depends', depende.join(', ')],
    ['Recommends', recomenda.join(', ')],
    ['Section', campos.Section],
    ['Priority', campos.Priority],
    ['Homepage', campos.Homepage],
    ['Description', [resumo, ...resto.map((l) => ` ${l.trim() || '.'}`)].join('\n')],
  ]
    .filter(([, v]) => v)
    .map(([k, v]) => `${k}: ${v}`)
    .join('\n');
  writeFileSync(join(debian, 'control'), `${controle}\n`);
  for (const script of ['postinst', 'postrm']) {
    if (!campos[script]) continue;
    copyFileSync(campos[script], join(debian, script));
    chmodSync(join(debian, script), 0o755);
  }
  execFileSync(
    'dpkg-deb',
    ['--root-owner-group', `-Z${campos.compressao ?? 'xz'}`, '--build', raiz, campos.saida],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
} finally {
  rmSync(raiz, { recursive: true, force: true });
}
