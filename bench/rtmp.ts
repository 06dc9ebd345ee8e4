/**
 * RTMP publisher benchmark: our `Destino` against ffmpeg (`-c copy -f flv`, no `-re`) into the same
 * local nginx-rtmp, in the same run; then one stream fanned out to four destinations (ffmpeg with
 * its tee muxer); then four destinations at the real rate while one of them stalls.
 *
 *   npm run bench:rtmp                 # 1080p60 at 8 Mbit/s, 120 s of media, 60 s stall
 *   npm run bench:rtmp -- --rapido     # smoke run: 720p30, 10 s of media, 5 s stall
 *
 * Each figure is printed on its own line, with the ratio to ffmpeg where there is one. Throughput
 * rounds are medians of `--rodadas` (3) after one warm-up round of each publisher; CPU time is ours
 * from process.cpuUsage() (every thread of the process) and ffmpeg's from its own -benchmark line.
 * The media (made once with ffmpeg, kept in bench/out/) is held in memory and parsed before timing.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as dorme } from 'node:timers/promises';
import { Destino, FILA_MAX, pecaSom, pecaVideo, type ConfigStream } from '../src/saida-rtmp/destino.js';
import { iniciaNginxRtmp, type NginxRtmp } from '../test/kit/peers/nginx-rtmp.js';
import { fazMidia, leMidia, type Midia } from '../test/kit/peers/rtmp-midia.js';
import { ate } from '../test/kit/peers/rtmp-portas.js';
import { proxyPausa } from '../test/kit/peers/rtmp-proxy-pausa.js';
import { exigePrograma, programa } from '../test/kit/peers/rtmp-requisitos.js';

const args = process.argv.slice(2);
const rapido = args.includes('--rapido');
const opcao = (nome: string, padrao: number) => {
  const i = args.indexOf(nome);
  const v = i >= 0 ? Number(args[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : padrao;
};
const SEGUNDOS = opcao('--segundos', rapido ? 10 : 120);
const PARADO = opcao('--parado', rapido ? 5 : 60);
const RODADAS = opcao('--rodadas', rapido ? 1 : 3);
const [LARG, ALT, FPS, TAXA] = rapido ? [1280, 720, 30, '4M'] : [1920, 1080, 60, '8M'];
const MB = 1024 * 1024;

const linha = (nome: string, valor: string) => console.log(`${nome.padEnd(58)} ${valor}`);
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const agoraMs = () => Number(process.hrtime.bigint()) / 1e6;
const cpuMs = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

function configDe(m: Midia): ConfigStream {
  return {
    largura: LARG,
    altura: ALT,
    fps: FPS,
    vkbps: 8000,
    akbps: 128,
    taxa: 48000,
    avc: m.avc,
    asc: m.asc,
  };
}

interface Medicao {
  ms: number;
  cpuMs: number;
}

/** Our publisher: every piece to every destination as fast as the sockets take it. */
async function nossoPublicador(n: NginxRtmp, m: Midia, destinos: number, rodada: number): Promise<Medicao> {
  const cfg = configDe(m);
  const ds = Array.from(
    { length: destinos },
    (_, i) =>
      new Destino(
        { url: `rtmp://127.0.0.1:${n.porta}/live`, chave: `nosso-${rodada}-${i}`, nome: 'bench' },
        { config: () => cfg },
      ),
  );
  try {
    await ate(() => ds.every((d) => d.estado === 'no-ar'), 10_000, 'no ar');
    const t0 = agoraMs();
    const c0 = cpuMs();
    for (const p of m.pecas) {
      // Keep the back-log short of the drop limit: we measure the link, not the drops.
      for (const d of ds) if (d.fila > 2 * MB) await d.escoado();
      if (p.tipo === 'video') {
        const peca = pecaVideo(p.b, p.ts, p.k);
        for (const d of ds) d.poeVideo(peca);
      } else {
        const peca = pecaSom(p.b, p.ts);
        for (const d of ds) d.poeSom(peca);
      }
    }
    await Promise.all(ds.map((d) => d.escoado()));
    const r = { ms: agoraMs() - t0, cpuMs: cpuMs() - c0 };
    for (const d of ds) {
      if (d.descartados || d.quadros !== m.quadros)
        throw new Error(`destino perdeu quadros: ${d.quadros}/${m.quadros}`);
    }
    return r;
  } finally {
    for (const d of ds) d.fecha();
  }
}

/** ffmpeg -c copy into the same server; its own `-benchmark` line gives its CPU and loop time. */
function ffmpeg(n: NginxRtmp, arquivo: string, destinos: number, rodada: number): Promise<Medicao> {
  const url = (i: number) => `rtmp://127.0.0.1:${n.porta}/live/ff-${rodada}-${i}`;
  const saida =
    destinos === 1
      ? ['-f', 'flv', url(0)]
      : ['-map', '0', '-f', 'tee', Array.from({ length: destinos }, (_, i) => `[f=flv]${url(i)}`).join('|')];
  return new Promise((ok, falha) => {
    const p = spawn(
      exigePrograma('ffmpeg'),
      ['-hide_banner', '-nostats', '-v', 'info', '-benchmark', '-i', arquivo, '-c', 'copy', ...saida],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let texto = '';
    p.stdout.on('data', (d: Buffer) => (texto += d.toString()));
    p.stderr.on('data', (d: Buffer) => (texto += d.toString()));
    p.on('error', falha);
    p.on('exit', (codigo) => {
      const b = /utime=([\d.]+)s stime=([\d.]+)s rtime=([\d.]+)s/.exec(texto);
      if (codigo !== 0 || !b) return falha(new Error(`ffmpeg saiu com ${codigo}: ${texto.slice(-500)}`));
      ok({ ms: Number(b[3]) * 1000, cpuMs: (Number(b[1]) + Number(b[2])) * 1000 });
    });
  });
}

function compara(titulo: string, bytes: number, nosso: Medicao[], deles: Medicao[]): void {
  const mb = bytes / MB;
  const [nMs, nCpu, fMs, fCpu] = [
    nosso.map((x) => x.ms),
    nosso.map((x) => x.cpuMs),
    deles.map((x) => x.ms),
    deles.map((x) => x.cpuMs),
  ].map(mediana) as [number, number, number, number];
  const nVaz = mb / (nMs / 1000);
  const fVaz = mb / (fMs / 1000);
  linha(`${titulo}: vazão Destino`, `${nVaz.toFixed(0)} MB/s`);
  linha(`${titulo}: vazão ffmpeg`, `${fVaz.toFixed(0)} MB/s`);
  linha(`${titulo}: vazão Destino / ffmpeg`, `${(nVaz / fVaz).toFixed(2)}×`);
  linha(`${titulo}: CPU por MB Destino`, `${(nCpu / mb).toFixed(2)} ms/MB`);
  linha(`${titulo}: CPU por MB ffmpeg`, `${(fCpu / mb).toFixed(2)} ms/MB`);
  linha(`${titulo}: CPU por MB Destino / ffmpeg`, `${(nCpu / mb / (fCpu / mb)).toFixed(2)}×`);
}

/** Four destinations at the stream's own rate; one of them behind a link that stops reading. */
async function travado(n: NginxRtmp, m: Midia): Promise<void> {
  const proxy = await proxyPausa(n.porta);
  const cfg = configDe(m);
  const ds = [0, 1, 2, 3].map(
    (i) =>
      new Destino(
        {
          url: `rtmp://127.0.0.1:${i === 3 ? proxy.porta : n.porta}/live`,
          chave: `travado-${i}`,
          nome: 'bench',
        },
        { config: () => cfg },
      ),
  );
  const lento = ds[3]!;
  try {
    await ate(() => ds.every((d) => d.estado === 'no-ar'), 10_000, 'no ar');
    const duracao = m.pecas.at(-1)!.ts + 1000 / FPS;
    let i = 0;
    let volta = 0;
    const t0 = agoraMs();
    /** Sends what is due by now (the media loops for as long as needed). */
    const envia = () => {
      const agora = agoraMs() - t0;
      for (let k = 0; k < 10_000; k++) {
        const p = m.pecas[i]!;
        const ts = p.ts + volta * duracao;
        if (ts > agora) return;
        if (p.tipo === 'video') {
          const peca = pecaVideo(p.b, ts, p.k);
          for (const d of ds) d.poeVideo(peca);
        } else {
          const peca = pecaSom(p.b, ts);
          for (const d of ds) d.poeSom(peca);
        }
        if (++i === m.pecas.length) {
          i = 0;
          volta++;
        }
      }
    };
    const roda = async (ms: number, aCada?: () => void) => {
      const fim = agoraMs() + ms;
      for (let k = 0; k < 1e6 && agoraMs() < fim; k++) {
        envia();
        aCada?.();
        await dorme(4);
      }
    };

    // Warm up at the real rate, then take the memory baseline.
    await roda(3000);
    global.gc?.();
    const base = process.memoryUsage();
    let picoRss = base.rss;
    let picoAb = base.arrayBuffers;
    let picoFila = 0;
    const fps: number[][] = [[], [], []];
    let ultimaMedida = agoraMs();
    for (const d of ds) d.medida();
    proxy.pausa();
    await roda(PARADO * 1000, () => {
      const u = process.memoryUsage();
      picoRss = Math.max(picoRss, u.rss);
      picoAb = Math.max(picoAb, u.arrayBuffers);
      picoFila = Math.max(picoFila, lento.fila);
      if (agoraMs() - ultimaMedida >= 1000) {
        ultimaMedida = agoraMs();
        for (let j = 0; j < 3; j++) fps[j]!.push(ds[j]!.medida().fps);
        lento.medida();
      }
    });
    proxy.retoma();
    const fpsSaudaveis = fps.flatMap((f) => f.slice(1));
    linha(
      `travado ${PARADO} s: fila máxima do destino parado`,
      `${(picoFila / MB).toFixed(2)} MiB (limite ${FILA_MAX / MB} MiB)`,
    );
    linha(
      `travado ${PARADO} s: pico de RSS acima da base`,
      `${((picoRss - base.rss) / MB).toFixed(1)} MiB (pico ${(picoRss / MB).toFixed(0)} MiB)`,
    );
    linha(
      `travado ${PARADO} s: pico de ArrayBuffers acima da base`,
      `${((picoAb - base.arrayBuffers) / MB).toFixed(1)} MiB`,
    );
    linha(`travado ${PARADO} s: quadros descartados no destino parado`, `${lento.descartados}`);
    linha(
      `travado ${PARADO} s: fps dos 3 saudáveis (mín / mediana, alvo ${FPS})`,
      `${Math.min(...fpsSaudaveis)} / ${mediana(fpsSaudaveis)}`,
    );
    linha(
      `travado ${PARADO} s: quadros descartados nos saudáveis`,
      `${ds.slice(0, 3).reduce((s, d) => s + d.descartados, 0)}`,
    );
  } finally {
    for (const d of ds) d.fecha();
    await proxy.para();
  }
}

async function principal(): Promise<void> {
  for (const p of ['nginx', 'ffmpeg'])
    if (!programa(p)) throw new Error(`${p} não instalado (scripts/prepara-testes.sh)`);
  const pasta = join(process.cwd(), 'bench', 'out');
  await mkdir(pasta, { recursive: true });
  const arquivo = join(pasta, `rtmp-${LARG}x${ALT}p${FPS}-${TAXA}-${SEGUNDOS}s.flv`);
  if (!existsSync(arquivo)) {
    console.log(`gerando ${arquivo} com ffmpeg…`);
    await fazMidia(arquivo, {
      segundos: SEGUNDOS,
      largura: LARG,
      altura: ALT,
      fps: FPS,
      gop: FPS * 2,
      taxa: TAXA,
      taxaSom: 48000,
    });
  }
  const m = await leMidia(arquivo);
  linha(
    'mídia',
    `${LARG}x${ALT} ${FPS} fps, ${SEGUNDOS} s, ${(m.bytes / MB).toFixed(1)} MB, ${m.quadros} quadros, ${m.sons} sons`,
  );

  const n = await iniciaNginxRtmp({ gravar: false });
  try {
    for (const destinos of [1, 4]) {
      const nosso: Medicao[] = [];
      const deles: Medicao[] = [];
      // One round of each first, not counted: the app publishes for hours, so the figure that matters
      // is the compiled steady state, not V8's first compilation of the path.
      await nossoPublicador(n, m, destinos, -1);
      await ffmpeg(n, arquivo, destinos, -1);
      for (let r = 0; r < RODADAS; r++) {
        nosso.push(await nossoPublicador(n, m, destinos, r));
        deles.push(await ffmpeg(n, arquivo, destinos, r));
      }
      compara(
        destinos === 1 ? '1 destino' : `${destinos} destinos (fan-out)`,
        m.bytes * destinos,
        nosso,
        deles,
      );
    }
    // One piece, four sessions: the page's bytes are framed once, and every session writes that buffer.
    const p = pecaVideo(m.pecas.find((x) => x.tipo === 'video')!.b, 0, true);
    linha(
      'fan-out: cópias dos bytes da página por peça (4 destinos)',
      `${new Set([1, 1, 1, 1].map((sid) => p.mensagem(sid))).size}`,
    );
    await travado(n, m);
  } finally {
    await n.para();
  }
}

principal().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
