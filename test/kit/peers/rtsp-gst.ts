import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { esperaPronto, paraProcesso } from './cameras-aux.js';
import { exigePrograma, programa } from './rtmp-requisitos.js';

/**
 * Starts GStreamer's RTSP server on a free loopback port (the camera of the IP camera tests) and
 * stops it by its PID. Mounts /h264, /h265 and /h264a (see rtsp-gst.py).
 */

// beside this file; from the project root when this file was bundled elsewhere (the benchmark)
const SCRIPT = [
  join(dirname(fileURLToPath(import.meta.url)), 'rtsp-gst.py'),
  join(process.cwd(), 'test/kit/peers/rtsp-gst.py'),
].find((f) => existsSync(f))!;
// Debian's python3, whatever PATH puts first: only it can import the Debian package python3-gi.
const PYTHON_DEBIAN = { soSistema: true };

export interface OpcoesCameraGst {
  auth?: 'none' | 'basic' | 'digest' | 'both';
  usuario?: string;
  senha?: string;
  maxSegundos?: number;
  largura?: number;
  altura?: number;
  fps?: number;
  gop?: number;
  bitrate?: number;
  padrao?: string;
  configInterval?: number;
  x264?: string;
  x265?: string;
}

export interface CameraGst {
  porta: number;
  pid: number;
  /** rtsp://127.0.0.1:port/path */
  url(caminho: string): string;
  /** Ends the server (SIGTERM, then SIGKILL after 2 s) and waits for it. */
  para(): Promise<void>;
}

let disponivel: boolean | undefined;

/** Whether Debian's python3 can load GStreamer's RTSP server here. */
export function gstDisponivel(): boolean {
  if (disponivel === undefined) {
    const python = programa('python3', PYTHON_DEBIAN);
    disponivel =
      python !== null &&
      spawnSync(
        python,
        [
          '-c',
          "import gi; gi.require_version('GstRtspServer', '1.0'); from gi.repository import GstRtspServer",
        ],
        { stdio: 'ignore', timeout: 10_000 },
      ).status === 0;
  }
  return disponivel;
}

/**
 * Whether a peer program can run here. In CI a missing peer is a failure with a clear message;
 * elsewhere the caller skips its tests.
 */
export function peerPresente(nome: string, presente: boolean): boolean {
  if (!presente && process.env['CI'] === 'true') {
    throw new Error(`${nome} não está instalado: rode scripts/prepara-testes.sh`);
  }
  return presente;
}

export function ffmpegDisponivel(): boolean {
  const ffmpeg = programa('ffmpeg');
  return (
    ffmpeg !== null && spawnSync(ffmpeg, ['-version'], { stdio: 'ignore', timeout: 10_000 }).status === 0
  );
}

export async function iniciaCameraGst(o: OpcoesCameraGst = {}): Promise<CameraGst> {
  const args = [
    SCRIPT,
    '--port',
    '0',
    '--auth',
    o.auth ?? 'none',
    '--user',
    o.usuario ?? 'user',
    '--password',
    o.senha ?? 'pass',
    '--max-seconds',
    String(o.maxSegundos ?? 120),
    '--width',
    String(o.largura ?? 320),
    '--height',
    String(o.altura ?? 240),
    '--fps',
    String(o.fps ?? 25),
    '--gop',
    String(o.gop ?? 25),
    '--bitrate',
    String(o.bitrate ?? 500),
    '--pattern',
    o.padrao ?? 'smpte',
    '--config-interval',
    String(o.configInterval ?? -1),
  ];
  if (o.x264) args.push('--x264', o.x264);
  if (o.x265) args.push('--x265', o.x265);
  const p = spawn(exigePrograma('python3', PYTHON_DEBIAN), args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let erro = '';
  p.stderr.on('data', (d: Buffer) => {
    if (erro.length < 4000) erro += d.toString();
  });
  const porta = await esperaPronto(p, 'o servidor RTSP', 15_000, () => erro);
  return {
    porta,
    pid: p.pid!,
    url: (caminho) => `rtsp://127.0.0.1:${porta}${caminho}`,
    para: () => paraProcesso(p),
  };
}
