import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Small helpers of the IP camera tests. */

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
        'ffprobe',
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
