import { execFile, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exigePrograma } from './rtmp-requisitos.js';

/** Small helpers of the IP camera tests. */

/**
 * Waits for a peer program to print "READY <port>" and answers the port. It fails when the program
 * exits first or `ms` pass (and then the program is killed); `erro()` gives what it said on stderr.
 */
export function esperaPronto(
  p: ChildProcess,
  nome: string,
  ms: number,
  erro: () => string = () => '',
): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let saida = '';
    const t = setTimeout(() => {
      p.kill('SIGKILL');
      reject(new Error(`${nome} não ficou pronto em ${ms / 1000} s: ${saida}${erro()}`));
    }, ms);
    p.stdout?.on('data', (d: Buffer) => {
      saida += d.toString();
      const m = /READY (\d+)/.exec(saida);
      if (m) {
        clearTimeout(t);
        resolve(Number(m[1]));
      }
    });
    p.once('exit', (c) => {
      clearTimeout(t);
      reject(new Error(`${nome} saiu (${c}): ${saida}${erro()}`));
    });
    p.once('error', (e) => {
      clearTimeout(t);
      reject(e);
    });
  });
}

/** Ends a program this test started, by its PID: SIGTERM, then SIGKILL after 2 s. */
export async function paraProcesso(p: ChildProcess): Promise<void> {
  const vivo = () => p.exitCode === null && p.signalCode === null;
  const espera = (ms: number) =>
    new Promise<void>((resolve) => {
      if (!vivo()) return resolve();
      const t = setTimeout(resolve, ms);
      p.once('exit', () => {
        clearTimeout(t);
        resolve();
      });
    });
  if (!vivo()) return;
  p.kill('SIGTERM');
  await espera(2000);
  if (vivo()) {
    p.kill('SIGKILL');
    await espera(2000);
  }
}

/** Waits until `cond()` holds, checking every 20 ms, for at most `ms`; false when time ran out. */
export async function esperaAte(cond: () => boolean, ms: number): Promise<boolean> {
  const fim = Date.now() + ms;
  for (let i = 0; i < Math.ceil(ms / 20) + 1; i++) {
    if (cond()) return true;
    if (Date.now() >= fim) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  return cond();
}

export interface Decodificado {
  codec: string;
  perfil: string;
  nivel: number;
  quadros: number;
  largura: number;
  altura: number;
}

/**
 * Decodes an Annex B elementary stream with ffprobe (every frame is decoded) and reports what it
 * saw: codec, profile, level and the number of decoded frames.
 */
export async function decodificaAnexoB(dados: Buffer, formato: 'h264' | 'hevc'): Promise<Decodificado> {
  const pasta = await mkdtemp(join(tmpdir(), 'pvo-cam-'));
  try {
    const arquivo = join(pasta, `video.${formato}`);
    await writeFile(arquivo, dados);
    const saida = await new Promise<string>((resolve, reject) => {
      execFile(
        exigePrograma('ffprobe'),
        [
          '-v',
          'error',
          '-f',
          formato,
          '-select_streams',
          'v:0',
          '-count_frames',
          '-show_entries',
          'stream=codec_name,profile,level,nb_read_frames,width,height',
          '-of',
          'json',
          arquivo,
        ],
        { timeout: 30_000, maxBuffer: 1 << 20 },
        (e, out, err) => (e ? reject(new Error(`${e.message}: ${err}`)) : resolve(out)),
      );
    });
    const s = (JSON.parse(saida) as { streams: Record<string, unknown>[] }).streams[0] ?? {};
    return {
      codec: String(s['codec_name']),
      perfil: String(s['profile']),
      nivel: Number(s['level']),
      quadros: Number(s['nb_read_frames']),
      largura: Number(s['width']),
      altura: Number(s['height']),
    };
  } finally {
    await rm(pasta, { recursive: true, force: true });
  }
}
