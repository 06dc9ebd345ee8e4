/**
 * RTSP benchmark: our reader and depacketizer against ffmpeg on the same camera.
 *
 * For each codec, a GStreamer camera on loopback streams a hard-to-compress pattern at a high bit
 * rate. Then:
 *  1. live: our client plays it for D seconds, and so does `ffmpeg -rtsp_transport tcp -c copy`
 *     into a null sink; each one's CPU seconds per stream second, and our ratio to ffmpeg's;
 *  2. offline: a recording of D seconds of the interleaved connection (taken through a loopback
 *     proxy) is replayed through the reader and depacketizer as fast as they go: megabytes and
 *     access units per second, and how many times the stream's own bit rate that is.
 *
 * Run: npm run bench:rtsp   (BENCH_SEGUNDOS=D, 10 by default; BENCH_KBPS, 12000 by default)
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, connect, type Socket } from 'node:net';
import { LeitorRTSP, abreRTSP } from '../src/cameras-ip/rtsp.js';
import { criaVideoRTP, type Codec } from '../src/cameras-ip/rtp.js';
import { exigePrograma } from '../test/kit/peers/rtmp-requisitos.js';
import { iniciaCameraGst, type CameraGst } from '../test/kit/peers/rtsp-gst.js';

const D = Number(process.env['BENCH_SEGUNDOS'] ?? 10);
const KBPS = Number(process.env['BENCH_KBPS'] ?? 12_000);
const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));
const cpu = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
};

/** Our client, live, for D seconds: CPU seconds, bytes of video delivered, access units. */
async function nossoAoVivo(url: string) {
  let bytes = 0;
  let aus = 0;
  const s = abreRTSP(url, {
    aoQuadro: (q) => {
      bytes += q.dados.length;
      aus++;
    },
  });
  await s.pronto;
  await espera(1000); // past the start, like ffmpeg's probing below
  const c0 = cpu();
  const [b0, a0] = [bytes, aus];
  await espera(D * 1000);
  const c = cpu() - c0;
  s.fecha();
  return { cpu: c, bytes: bytes - b0, aus: aus - a0 };
}

/** CPU seconds of a process so far, from /proc (user + system clock ticks). */
function cpuDe(pid: number): number {
  const campos = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(campos[11]) + Number(campos[12])) / 100;
}

/** ffmpeg copying the same stream into a null sink for D seconds (after 1 s of start-up). */
async function ffmpegAoVivo(url: string, codec: Codec) {
  const p = spawn(
    exigePrograma('ffmpeg'),
    [
      '-v',
      'fatal',
      '-rtsp_transport',
      'tcp',
      '-i',
      url,
      '-an',
      '-c',
      'copy',
      '-f',
      codec === 'h264' ? 'h264' : 'hevc',
      '-y',
      '/dev/null',
    ],
    { stdio: ['pipe', 'ignore', 'inherit'] },
  );
  await espera(1000);
  const c0 = cpuDe(p.pid!);
  await espera(D * 1000);
  const c = cpuDe(p.pid!) - c0;
  p.kill('SIGKILL');
  await new Promise((r) => p.once('exit', r));
  return { cpu: c };
}

/** D seconds of the connection as the camera sent it, taken through a loopback proxy. */
async function grava(cam: CameraGst, caminho: string): Promise<Buffer> {
  const pedacos: Buffer[] = [];
  const proxy = createServer((cli) => {
    const srv: Socket = connect(cam.porta, '127.0.0.1');
    cli.pipe(srv);
    srv.on('data', (d: Buffer) => {
      pedacos.push(d);
      cli.write(d);
    });
    for (const s of [cli, srv]) s.on('error', () => {});
    cli.on('close', () => srv.destroy());
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  const porta = (proxy.address() as { port: number }).port;
  const s = abreRTSP(`rtsp://127.0.0.1:${porta}${caminho}`);
  await s.pronto;
  await espera(D * 1000);
  s.fecha();
  proxy.close();
  return Buffer.concat(pedacos);
}

/** Replays a recording through the reader and depacketizer, in 64 KiB reads, for at least 2 s. */
function repete(gravacao: Buffer, codec: Codec) {
  let aus = 0;
  let voltas = 0;
  const c0 = cpu();
  const t0 = process.hrtime.bigint();
  let ns = 0n;
  while (ns < 2_000_000_000n || voltas < 3) {
    const video = criaVideoRTP(codec, { aoConfig: () => {}, aoQuadro: () => void aus++ });
    const leitor = new LeitorRTSP({
      resposta: () => {},
      pacote: (canal, d) => canal === 0 && video.pacote(d),
      erro: () => {},
    });
    for (let i = 0; i < gravacao.length; i += 65_536) leitor.empurra(gravacao.subarray(i, i + 65_536));
    voltas++;
    ns = process.hrtime.bigint() - t0;
  }
  const s = Number(ns) / 1e9;
  return { mbs: (gravacao.length * voltas) / 1e6 / s, auss: aus / s, cpu: cpu() - c0, s };
}

const f = (x: number, n = 3) => x.toFixed(n);

async function main() {
  console.log(`# RTSP benchmark: 1280x720 25 fps, pattern snow, ${KBPS} kbit/s, ${D} s per run`);
  for (const [codec, caminho] of [
    ['h265', '/h265'],
    ['h264', '/h264'],
  ] as const) {
    const cam = await iniciaCameraGst({
      largura: 1280,
      altura: 720,
      fps: 25,
      gop: 50,
      bitrate: KBPS,
      padrao: 'snow',
      maxSegundos: 4 * D + 60,
    });
    try {
      // A client of its own process keeps the shared encoder running, so that every measure below
      // joins a warm pipeline and neither side pays for the other's start.
      const mantem = spawn(
        exigePrograma('ffmpeg'),
        ['-v', 'quiet', '-rtsp_transport', 'tcp', '-i', cam.url(caminho), '-c', 'copy', '-f', 'null', '-'],
        {
          stdio: 'ignore',
        },
      );
      let nosso: Awaited<ReturnType<typeof nossoAoVivo>>;
      let ff: Awaited<ReturnType<typeof ffmpegAoVivo>>;
      let gravacao: Buffer;
      try {
        await espera(2000);
        nosso = await nossoAoVivo(cam.url(caminho));
        ff = await ffmpegAoVivo(cam.url(caminho), codec);
        gravacao = await grava(cam, caminho);
      } finally {
        mantem.kill('SIGKILL');
      }
      const r = repete(gravacao, codec);
      const taxa = (nosso.bytes * 8) / D / 1e6;
      console.log(`${codec} stream: ${f(taxa, 2)} Mbit/s, ${f(nosso.aus / D, 1)} access units/s`);
      console.log(
        `${codec} live CPU per stream-second: ours ${f(nosso.cpu / D, 4)} s, ffmpeg ${f(ff.cpu / D, 4)} s, ratio ours/ffmpeg ${f(nosso.cpu / Math.max(ff.cpu, 1e-9), 2)}`,
      );
      console.log(
        `${codec} offline replay: ${f(r.mbs, 1)} MB/s, ${f(r.auss, 0)} access units/s, CPU ${f(r.cpu, 2)} s over ${f(r.s, 2)} s, ${f((r.mbs * 8) / Math.max(taxa, 1e-9), 0)}x the stream's bit rate`,
      );
    } finally {
      await cam.para();
    }
  }
}

await main();
