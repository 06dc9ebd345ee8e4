import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { exigePrograma } from './rtmp-requisitos.js';

const roda = promisify(execFile);

/**
 * Test media for the RTMP publisher: an H.264 + AAC stream made by ffmpeg, read back from its FLV
 * tags into exactly what the service page hands the app core (the AVC decoder configuration record,
 * length-prefixed NAL units, the AudioSpecificConfig and raw AAC frames, millisecond timestamps).
 */

export interface OpcoesMidia {
  segundos?: number;
  largura?: number;
  altura?: number;
  fps?: number;
  /** Key frame every `gop` frames. */
  gop?: number;
  /** Video bit rate, e.g. "8M"; with it the picture gets noise so that the rate is really used. */
  taxa?: string;
  taxaSom?: number;
  /** Sound bit rate in kbit/s (64 by default). */
  kbpsSom?: number;
}

/** Writes an FLV test stream with ffmpeg (testsrc picture, sine sound). */
export async function fazMidia(arquivo: string, o: OpcoesMidia = {}): Promise<void> {
  const s = o.segundos ?? 5;
  const tam = `${o.largura ?? 320}x${o.altura ?? 240}`;
  const fps = o.fps ?? 25;
  const video = o.taxa
    ? [
        '-vf',
        'noise=alls=12:allf=t',
        '-b:v',
        o.taxa,
        '-minrate',
        o.taxa,
        '-maxrate',
        o.taxa,
        '-bufsize',
        o.taxa,
      ]
    : [];
  await roda(
    exigePrograma('ffmpeg'),
    [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc=size=${tam}:rate=${fps}:duration=${s}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:sample_rate=${o.taxaSom ?? 44100}:duration=${s}`,
      ...video,
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-tune',
      'zerolatency',
      '-pix_fmt',
      'yuv420p',
      '-g',
      String(o.gop ?? fps),
      '-bf',
      '0',
      '-c:a',
      'aac',
      '-b:a',
      `${o.kbpsSom ?? 64}k`,
      '-shortest',
      '-f',
      'flv',
      arquivo,
    ],
    { maxBuffer: 16 * 1024 * 1024 },
  );
}

export type PecaMidia =
  { tipo: 'video'; b: Buffer; ts: number; k: boolean } | { tipo: 'som'; b: Buffer; ts: number };

export interface Midia {
  avc: Buffer;
  asc: Buffer;
  /** Frames in file order, sound and video interleaved. */
  pecas: PecaMidia[];
  quadros: number;
  sons: number;
  /** Bytes of the page's pieces (without FLV headers). */
  bytes: number;
}

/** FLV tags → the page's pieces (views into `flv`, nothing copied). */
export function leFlv(flv: Buffer): Midia {
  if (flv.subarray(0, 3).toString('latin1') !== 'FLV') throw new Error('não é FLV');
  let pos = flv.readUInt32BE(5) + 4;
  let avc: Buffer | null = null;
  let asc: Buffer | null = null;
  const pecas: PecaMidia[] = [];
  let quadros = 0;
  let sons = 0;
  let bytes = 0;
  while (pos + 11 <= flv.length) {
    const tipo = flv[pos]!;
    const tam = flv.readUIntBE(pos + 1, 3);
    const ts = flv.readUIntBE(pos + 4, 3) + flv[pos + 7]! * 2 ** 24;
    const dados = flv.subarray(pos + 11, pos + 11 + tam);
    pos += 11 + tam + 4;
    if (tipo === 9 && (dados[0]! & 0x0f) === 7) {
      const b = dados.subarray(5);
      if (dados[1] === 0) avc ??= b;
      else if (dados[1] === 1) {
        pecas.push({ tipo: 'video', b, ts, k: dados[0]! >> 4 === 1 });
        quadros++;
        bytes += b.length;
      }
    } else if (tipo === 8 && dados[0]! >> 4 === 10) {
      const b = dados.subarray(2);
      if (dados[1] === 0) asc ??= b;
      else {
        pecas.push({ tipo: 'som', b, ts });
        sons++;
        bytes += b.length;
      }
    }
  }
  if (!avc || !asc) throw new Error('FLV sem os cabeçalhos de sequência');
  return { avc, asc, pecas, quadros, sons, bytes };
}

export async function leMidia(arquivo: string): Promise<Midia> {
  return leFlv(await readFile(arquivo));
}

export interface Sonda {
  streams: {
    codec_type: string;
    codec_name: string;
    width?: number;
    height?: number;
    nb_read_frames?: string;
  }[];
  pacotes: { stream_index: number; dts?: string; pts?: string; flags?: string }[];
}

/** ffprobe of a recording: each stream decoded and counted, and every packet's timestamps. */
export async function sonda(arquivo: string): Promise<Sonda> {
  const { stdout: s } = await roda(
    exigePrograma('ffprobe'),
    [
      '-v',
      'error',
      '-count_frames',
      '-show_entries',
      'stream=codec_type,codec_name,width,height,nb_read_frames',
      '-of',
      'json',
      arquivo,
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const { stdout: p } = await roda(
    exigePrograma('ffprobe'),
    ['-v', 'error', '-show_entries', 'packet=stream_index,dts,pts,flags', '-of', 'json', arquivo],
    { maxBuffer: 256 * 1024 * 1024 },
  );
  return {
    streams: (JSON.parse(s) as { streams: Sonda['streams'] }).streams,
    pacotes: (JSON.parse(p) as { packets: Sonda['pacotes'] }).packets,
  };
}
