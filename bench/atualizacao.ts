/**
 * Update download benchmark, two figures, each against a named peer in the same run:
 *
 * 1. The verified copy (`copyVerified`, as the app copies and checks a release) from a 300 MB file
 *    on disk into another file, against `sha256sum` of the same file: the hash is the limit, so the
 *    goal is a ratio of 0.9 or better (our throughput over sha256sum's).
 * 2. A resumed download (`baixa`, Range and If-Range, the head re-hashed, every byte written to the
 *    ".part" with back-pressure) over a loopback HTTPS origin with a test CA, against `curl -C -` of
 *    the same range from the same origin.
 *
 *   npm run bench:atualizacao                  # 300 MB, resumed from 100 MB, 3 rounds
 *   npm run bench:atualizacao -- --rapido      # smoke run: 40 MB, 1 round
 *   options: --mb N, --inicio N (MB already in the ".part"), --rodadas N
 *
 * Every contender is a process of its own (ours is this very bundle, run again in a contender
 * mode), timed from spawn to exit by this process, in rounds whose order turns; each ratio is taken
 * within a round and shown as median [min–max]. The origin runs in a process of its own too, so our
 * contender's peak RSS (VmHWM, read by the contender itself before it exits) is its own: it is
 * printed for the full size and for a tenth of it, to show that memory stays flat. Files live in
 * bench/out/atualizacao/ and are made once.
 */
import { spawn } from 'node:child_process';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { mkdir, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyVerified, type Release } from '../src/updates/update-policy.js';
import { criaUpdater, escreveTudo } from '../src/updates/updater.js';
import {
  copiaInicio,
  fazArquivoRelease,
  iniciaOrigemAtualizacao,
  manifestoDe,
  sha256Arquivo,
} from '../test/kit/peers/origem-atualizacao.js';
import { exigePrograma } from '../test/kit/peers/rtmp-requisitos.js';

const MB = 1_000_000;
const EU = fileURLToPath(import.meta.url);
const args = process.argv.slice(2);

function opcao(nome: string, padrao: number): number {
  const i = args.indexOf(nome);
  const v = i >= 0 ? Number(args[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : padrao;
}

/** VmHWM of this process, MiB. */
function picoRss(): number {
  const s = readFileSync('/proc/self/status', 'utf8');
  return Number(/^VmHWM:\s+(\d+)/m.exec(s)?.[1] ?? 0) / 1024;
}

// ---------------------------------------------------------------------------------------------
// Contender modes: this bundle run again by the benchmark

async function contendorCopia(de: string, para: string, releaseJson: string): Promise<void> {
  const r = JSON.parse(releaseJson) as Release;
  const fh = await open(para, 'w');
  const t0 = performance.now();
  try {
    await copyVerified(
      createReadStream(de, { highWaterMark: 1 << 20 }),
      (p) => escreveTudo(fh, p),
      r,
      () => undefined,
    );
  } finally {
    await fh.close();
  }
  console.log(JSON.stringify({ ms: performance.now() - t0, pico: picoRss() }));
}

async function contendorBaixa(
  origem: string,
  ca: string,
  perfil: string,
  releaseJson: string,
): Promise<void> {
  const r = JSON.parse(releaseJson) as Release;
  const u = criaUpdater({
    perfil,
    origem,
    ca: await readFile(ca),
    versao: '2.5.105',
    sistema: 'linux',
    instalado: true,
    loja: false,
    env: { APPIMAGE: '/nao/usado' },
    spawn: () => {
      throw new Error('nada a iniciar');
    },
    relogio: { agora: () => Date.now(), setTimeout, clearTimeout },
    app: { releaseSingleInstanceLock: () => undefined, requestSingleInstanceLock: () => true },
    sair: () => undefined,
    abreJanela: () => {
      throw new Error('sem janela');
    },
  });
  const t0 = performance.now();
  await u.baixa(r);
  console.log(JSON.stringify({ ms: performance.now() - t0, pico: picoRss() }));
}

async function modoOrigem(arquivo: string, pasta: string): Promise<void> {
  const o = await iniciaOrigemAtualizacao({ pasta });
  await o.arquivo('/palvento/Palvento-Linux.AppImage', arquivo);
  console.log(`PRONTO ${o.origem} ${o.caArquivo}`);
  process.on('SIGTERM', () => void o.fecha().then(() => process.exit(0)));
}

// ---------------------------------------------------------------------------------------------
// The benchmark

interface Corrida {
  /** Spawn to exit, ms. */
  parede: number;
  saida: string;
}

function corre(comando: string, a: string[], limiteMs = 600_000): Promise<Corrida> {
  return new Promise((ok, falha) => {
    const t0 = performance.now();
    const p = spawn(comando, a, { stdio: ['ignore', 'pipe', 'pipe'] });
    let saida = '';
    let erro = '';
    p.stdout.on('data', (d: Buffer) => (saida += d.toString()));
    p.stderr.on('data', (d: Buffer) => (erro += d.toString()));
    const limite = setTimeout(() => p.kill('SIGKILL'), limiteMs);
    p.once('error', falha);
    p.once('close', (codigo) => {
      clearTimeout(limite);
      const parede = performance.now() - t0;
      if (codigo !== 0) falha(new Error(`${comando} saiu com ${codigo}: ${erro.slice(-800)}`));
      else ok({ parede, saida });
    });
  });
}

const mediana = (xs: number[]) => {
  const o = [...xs].sort((a, b) => a - b);
  const m = o.length >> 1;
  return o.length % 2 ? o[m]! : (o[m - 1]! + o[m]!) / 2;
};
const faixa = (xs: number[], casas = 2) =>
  `${mediana(xs).toFixed(casas)} [${Math.min(...xs).toFixed(casas)}–${Math.max(...xs).toFixed(casas)}]`;
const linha = (nome: string, valor: string) => console.log(`${nome.padEnd(62)} ${valor}`);

/** The contenders of round r in turned order, so each takes every position. */
const gira = <T>(xs: T[], r: number) => [...xs.slice(r % xs.length), ...xs.slice(0, r % xs.length)];

async function arquivoDe(
  pasta: string,
  nome: string,
  bytes: number,
  semente: number,
): Promise<{ caminho: string; sha256: string }> {
  const caminho = join(pasta, nome);
  const marca = `${caminho}.sha256`;
  if (existsSync(caminho) && existsSync(marca) && (await stat(caminho)).size === bytes) {
    return { caminho, sha256: (await readFile(marca, 'utf8')).trim() };
  }
  const sha256 = await fazArquivoRelease(caminho, 'linux', bytes, semente);
  await writeFile(marca, sha256);
  return { caminho, sha256 };
}

async function bancada(): Promise<void> {
  const rapido = args.includes('--rapido');
  const bytes = opcao('--mb', rapido ? 40 : 300) * MB;
  const inicio = Math.min(opcao('--inicio', rapido ? 10 : 100) * MB, bytes - MB);
  const rodadas = opcao('--rodadas', rapido ? 1 : 3);
  const sha256sum = exigePrograma('sha256sum');
  const curl = exigePrograma('curl');
  exigePrograma('openssl');
  const pasta = join(process.cwd(), 'bench', 'out', 'atualizacao');
  await mkdir(pasta, { recursive: true });

  console.log(`# atualização — ${new Date().toISOString()}`);
  console.log(`máquina: ${cpus().length} núcleos (${cpus()[0]?.model ?? '?'}), node ${process.version}`);
  console.log(`arquivo de ${bytes / MB} MB, download retomado de ${inicio / MB} MB, ${rodadas} rodada(s)`);

  const grande = await arquivoDe(pasta, `release-${bytes}.AppImage`, bytes, 1);
  const decimo = await arquivoDe(
    pasta,
    `release-${Math.round(bytes / 10)}.AppImage`,
    Math.round(bytes / 10),
    2,
  );
  const rel = (a: { sha256: string }, n: number) =>
    JSON.stringify(manifestoDe('linux', '2.5.106', { tamanho: n, sha256: a.sha256 }));
  const node = process.execPath;

  // 1. The verified copy against sha256sum
  const copia = join(pasta, 'copia.AppImage');
  const nossa = () => corre(node, [EU, '--contendor', 'copia', grande.caminho, copia, rel(grande, bytes)]);
  const peer = () => corre(sha256sum, [grande.caminho]);
  await nossa(); // warm-up: the file in the page cache for both, our bundle loaded once
  await peer();
  const tCopia: number[] = [];
  const tSha: number[] = [];
  const picos: number[] = [];
  for (let r = 0; r < rodadas; r++) {
    for (const quem of gira(['nossa', 'peer'] as const, r)) {
      if (quem === 'nossa') {
        await rm(copia, { force: true });
        const c = await nossa();
        tCopia.push(c.parede);
        picos.push((JSON.parse(c.saida) as { pico: number }).pico);
        if ((await sha256Arquivo(copia)) !== grande.sha256) throw new Error('a cópia não confere');
      } else {
        const c = await peer();
        tSha.push(c.parede);
        if (!c.saida.startsWith(grande.sha256)) throw new Error('sha256sum deu outro hash');
      }
    }
  }
  await rm(copia, { force: true });
  const mbps = (ms: number[], n: number) => ms.map((t) => n / MB / (t / 1000));
  linha('copyVerified, disco → disco (MB/s)', faixa(mbps(tCopia, bytes), 0));
  linha('sha256sum do mesmo arquivo (MB/s)', faixa(mbps(tSha, bytes), 0));
  linha('razão copyVerified / sha256sum (meta ≥ 0.9)', faixa(tSha.map((t, i) => t / tCopia[i]!)));
  const pequena = await corre(node, [
    EU,
    '--contendor',
    'copia',
    decimo.caminho,
    copia,
    rel(decimo, Math.round(bytes / 10)),
  ]);
  await rm(copia, { force: true });
  linha(`pico de RSS da cópia, ${bytes / MB} MB (MiB)`, faixa(picos, 0));
  linha(
    `pico de RSS da cópia, ${Math.round(bytes / 10 / MB)} MB (MiB)`,
    (JSON.parse(pequena.saida) as { pico: number }).pico.toFixed(0),
  );

  // 2. The resumed download against curl -C -
  const origem = spawn(node, [EU, '--origem', grande.caminho, pasta], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const [endereco, ca] = await new Promise<[string, string]>((ok, falha) => {
      let t = '';
      const limite = setTimeout(() => falha(new Error('a origem não ficou pronta')), 30_000);
      origem.stdout.on('data', (d: Buffer) => {
        t += d.toString();
        const m = /PRONTO (\S+) (\S+)/.exec(t);
        if (m) {
          clearTimeout(limite);
          ok([m[1]!, m[2]!]);
        }
      });
      origem.once('exit', () => falha(new Error('a origem saiu')));
    });
    const url = `${endereco}/palvento/Palvento-Linux.AppImage?v=2.5.106`;
    const perfil = join(pasta, 'perfil');
    const parcialNosso = join(perfil, 'updates', 'Palvento-2.5.106-x86_64.AppImage.part');
    const completoNosso = join(perfil, 'updates', 'Palvento-2.5.106-x86_64.AppImage');
    const parcialCurl = join(pasta, 'curl.part');
    const prepara = async () => {
      await rm(perfil, { recursive: true, force: true });
      await mkdir(dirname(parcialNosso), { recursive: true });
      await copiaInicio(grande.caminho, parcialNosso, inicio);
      await copiaInicio(grande.caminho, parcialCurl, inicio);
    };
    const baixaNossa = () =>
      corre(node, [EU, '--contendor', 'baixa', endereco, ca, perfil, rel(grande, bytes)]);
    const baixaCurl = () => corre(curl, ['--cacert', ca, '-sS', '-f', '-C', '-', '-o', parcialCurl, url]);
    await prepara();
    await baixaNossa(); // warm-up
    await baixaCurl();
    const tNosso: number[] = [];
    const tCurl: number[] = [];
    const picosBaixa: number[] = [];
    for (let r = 0; r < rodadas; r++) {
      await prepara();
      for (const quem of gira(['nossa', 'curl'] as const, r)) {
        if (quem === 'nossa') {
          const c = await baixaNossa();
          tNosso.push(c.parede);
          picosBaixa.push((JSON.parse(c.saida) as { pico: number }).pico);
          if ((await sha256Arquivo(completoNosso)) !== grande.sha256)
            throw new Error('o download não confere');
        } else {
          tCurl.push((await baixaCurl()).parede);
          if ((await sha256Arquivo(parcialCurl)) !== grande.sha256)
            throw new Error('o curl trouxe outro arquivo');
        }
      }
    }
    const faixaBytes = bytes - inicio;
    linha(`download retomado, ${faixaBytes / MB} MB por HTTPS (MB/s)`, faixa(mbps(tNosso, faixaBytes), 0));
    linha('curl -C - da mesma faixa (MB/s)', faixa(mbps(tCurl, faixaBytes), 0));
    linha('razão download / curl', faixa(tCurl.map((t, i) => t / tNosso[i]!)));
    linha(`pico de RSS do download, ${bytes / MB} MB (MiB)`, faixa(picosBaixa, 0));
    await rm(perfil, { recursive: true, force: true });
    await rm(parcialCurl, { force: true });
  } finally {
    origem.kill('SIGTERM');
  }
}

const modo = args[0];
if (modo === '--contendor' && args[1] === 'copia') await contendorCopia(args[2]!, args[3]!, args[4]!);
else if (modo === '--contendor' && args[1] === 'baixa')
  await contendorBaixa(args[2]!, args[3]!, args[4]!, args[5]!);
else if (modo === '--origem') await modoOrigem(args[1]!, args[2]!);
else await bancada();
