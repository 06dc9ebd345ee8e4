/** Mirroring quality: the table, the stored choices, capture constraints and the video sender's settings. */

export type Modo = 'auto' | '720' | '1080' | '1440' | '2160' | 'original';
export interface LinhaQual {
  readonly altura: number | null;
  /** Base rate in Mbit/s (null for `auto`). */
  readonly base: number | null;
  readonly nome: string;
}
export const QUAL: Readonly<Record<Modo, LinhaQual>> = Object.freeze({
  auto: { altura: null, base: null, nome: 'Automática' },
  '720': { altura: 720, base: 4, nome: '720p HD' },
  '1080': { altura: 1080, base: 8, nome: '1080p Full HD' },
  '1440': { altura: 1440, base: 14, nome: '1440p 2K' },
  '2160': { altura: 2160, base: 25, nome: '2160p 4K' },
  original: { altura: null, base: 35, nome: 'Original' },
});
/** The modes in the order the selectors list them. */
export const MODOS: readonly Modo[] = Object.freeze(['auto', '720', '1080', '1440', '2160', 'original']);
/** The sharer's frame-rate choices: [value, label]. */
export const FPS_HOST: readonly (readonly [number, string])[] = Object.freeze([
  [60, '60 FPS (fluidez)'],
  [30, '30 FPS (nitidez)'],
] as const);
/** The viewer's: 0 "Igual às duas telas", 60, 30. */
export const FPS_VER: readonly (readonly [number, string])[] = Object.freeze([
  [0, 'Igual às duas telas'],
  ...FPS_HOST,
]);

export const CHAVE_QUALIDADE = 'pvo-controle-qualidade';
export const CHAVE_VER_FPS = 'pvo-controle-ver-fps';

/** The encoder's ceiling and the automatic mode's floor, in bit/s. */
const TETO = 40_000_000;
const PISO_AUTO = 8_000_000;
/** Bits per pixel and frame that the automatic mode budgets. */
const BITS_POR_PIXEL = 0.15;

export interface Escolha {
  readonly modo: Modo;
  readonly fps: number;
}
export interface Tela {
  readonly w: number;
  readonly h: number;
}
/** Storage slice (local storage fits); failures are ignored. */
export type Guarda = Pick<Storage, 'getItem' | 'setItem'>;

/** The capture constraints, with the resize mode a screen capture needs to honour the height. */
export type Restricao = MediaTrackConstraints & { readonly resizeMode: 'crop-and-scale' };

export function ehModo(v: unknown): v is Modo {
  return typeof v === 'string' && Object.hasOwn(QUAL, v);
}
/** A whole number from 15 to 240. */
export function ehFps(v: unknown): v is number {
  return Number.isInteger(v) && (v as number) >= 15 && (v as number) <= 240;
}
const inteiroEntre = (v: unknown, min: number, max: number): boolean =>
  Number.isInteger(v) && (v as number) >= min && (v as number) <= max;
/** Whole numbers, 320..16384 wide and 240..16384 high. */
export function ehTela(v: unknown): v is Tela {
  if (typeof v !== 'object' || v === null) return false;
  const t = v as { w?: unknown; h?: unknown };
  return inteiroEntre(t.w, 320, 16384) && inteiroEntre(t.h, 240, 16384);
}

function le(g: Guarda | null, chave: string): string | null {
  try {
    return g ? g.getItem(chave) : null;
  } catch {
    return null;
  }
}
function grava(g: Guarda | null, chave: string, valor: string): void {
  try {
    g?.setItem(chave, valor);
  } catch {
    // A full or refused storage only costs the remembered choice.
  }
}

/** "pvo-controle-qualidade": { modo, fps }, defaults auto / 60. */
export function carregaEscolha(g: Guarda | null): Escolha {
  let dado: unknown = null;
  try {
    dado = JSON.parse(le(g, CHAVE_QUALIDADE) ?? 'null');
  } catch {
    dado = null;
  }
  const o = typeof dado === 'object' && dado !== null ? (dado as { modo?: unknown; fps?: unknown }) : {};
  return { modo: ehModo(o.modo) ? o.modo : 'auto', fps: ehFps(o.fps) ? o.fps : 60 };
}
export function salvaEscolha(g: Guarda | null, e: Escolha): void {
  grava(g, CHAVE_QUALIDADE, JSON.stringify({ modo: e.modo, fps: e.fps }));
}
/** "pvo-controle-ver-fps": 30 or 60, else 0. */
export function carregaFpsVer(g: Guarda | null): number {
  const v = le(g, CHAVE_VER_FPS);
  return v === '30' ? 30 : v === '60' ? 60 : 0;
}
export function salvaFpsVer(g: Guarda | null, fps: number): void {
  grava(g, CHAVE_VER_FPS, String(fps));
}

export function alturaAlvo(e: Escolha, telaVer: Tela | null): number | null {
  if (e.modo !== 'auto') return QUAL[e.modo].altura;
  if (telaVer) return null;
  // Without the viewer's screen: fluid motion stays at Full HD, text at 30 frames may go up to 4K.
  return e.fps >= 60 ? 1080 : 2160;
}

export function restricao(e: Escolha, telaVer: Tela | null): Restricao {
  const alvo = alturaAlvo(e, telaVer);
  const r: Restricao = { frameRate: { ideal: e.fps, max: e.fps }, resizeMode: 'crop-and-scale' };
  if (alvo === null) return r;
  return { ...r, height: e.modo === 'auto' ? { max: alvo } : { ideal: alvo, max: alvo } };
}

const positivo = (v: number | undefined): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** From the capture track's actual size. */
export function reducao(
  e: Escolha,
  telaVer: Tela | null,
  trilha: { width?: number; height?: number },
): number {
  const alvo = alturaAlvo(e, telaVer);
  if (alvo !== null) return positivo(trilha.height) && trilha.height > alvo ? trilha.height / alvo : 1;
  if (e.modo === 'auto' && telaVer && positivo(trilha.width) && positivo(trilha.height)) {
    // The largest picture that fits the viewer's screen in real pixels: more could not be shown there.
    return Math.max(1, trilha.width / telaVer.w, trilha.height / telaVer.h);
  }
  return 1;
}

/** The first encoding's maximum bitrate in bit/s, for the pixels sent (track size ÷ k²). */
export function taxaMaxima(e: Escolha, trilha: { width?: number; height?: number }, k: number): number {
  const fator = positivo(k) ? k : 1;
  const pixels =
    ((positivo(trilha.width) ? trilha.width : 1920) * (positivo(trilha.height) ? trilha.height : 1080)) /
    (fator * fator);
  const base = QUAL[e.modo].base;
  if (e.modo === 'auto' || base === null) {
    return Math.round(Math.min(TETO, Math.max(PISO_AUTO, pixels * e.fps * BITS_POR_PIXEL)));
  }
  const fluidez = e.fps >= 60 ? 1.5 * Math.sqrt(e.fps / 60) : 1;
  return Math.round(Math.min(TETO, base * 1_000_000 * fluidez));
}

/** Applies the choice to the host's capture track and its sender; failures are ignored. */
export async function aplicaQualidade(
  pc: RTCPeerConnection | null,
  trilha: MediaStreamTrack | null,
  e: Escolha,
  telaVer: Tela | null,
): Promise<void> {
  if (!trilha || trilha.kind !== 'video') return;
  const fluido = e.fps >= 60;
  try {
    trilha.contentHint = fluido ? 'motion' : 'detail';
  } catch {
    // Older engines refuse the hint; the encoder then guesses.
  }
  try {
    await trilha.applyConstraints(restricao(e, telaVer));
  } catch {
    // A capture that cannot take the constraints keeps its size; the encoder scales down below.
  }
  try {
    const sender = pc?.getSenders().find((s) => s.track === trilha);
    if (!sender) return;
    const params = sender.getParameters();
    if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
    const primeira = params.encodings[0] as RTCRtpEncodingParameters;
    const ajustes = trilha.getSettings();
    const tamanho = {
      ...(ajustes.width !== undefined ? { width: ajustes.width } : {}),
      ...(ajustes.height !== undefined ? { height: ajustes.height } : {}),
    };
    const k = reducao(e, telaVer, tamanho);
    primeira.scaleResolutionDownBy = k;
    primeira.maxBitrate = taxaMaxima(e, tamanho, k);
    primeira.maxFramerate = e.fps;
    (params as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference = fluido
      ? 'maintain-framerate'
      : 'maintain-resolution';
    await sender.setParameters(params);
  } catch {
    // A closed connection or an engine that refuses a setting keeps what it had.
  }
}

/** The viewer's wished rate: the request, or for 0 the smaller of the two displays (60 each when unknown), at most 240. */
export function desejada(pedido: number, hzAqui: number, hzLa: number): number {
  if (positivo(pedido)) return pedido;
  const aqui = positivo(hzAqui) ? hzAqui : 60;
  const la = positivo(hzLa) ? hzLa : 60;
  return Math.min(240, aqui, la);
}

/** 1000 ÷ the 46th smallest of 90 frame intervals, rounded (0 when nothing usable was measured). */
export function hzDosIntervalos(intervalos: readonly number[]): number {
  const validos = intervalos.filter((v) => Number.isFinite(v) && v >= 0).sort((a, b) => a - b);
  const meio = validos[Math.floor(validos.length / 2)];
  return meio !== undefined && meio > 0 ? Math.round(1000 / meio) : 0;
}

/** Frames measured: the first gives the starting time, the next 90 the intervals. */
const QUADROS_MEDIDOS = 91;

/** Measures this display's refresh rate over 91 animation frames (0 without animation frames). */
export function medeHz(raf?: (f: FrameRequestCallback) => number): Promise<number> {
  const pede = raf ?? (typeof requestAnimationFrame === 'function' ? requestAnimationFrame : null);
  if (!pede) return Promise.resolve(0);
  return new Promise((resolve) => {
    const tempos: number[] = [];
    const quadro = (t: number): void => {
      tempos.push(t);
      if (tempos.length < QUADROS_MEDIDOS) {
        pede(quadro);
        return;
      }
      resolve(hzDosIntervalos(tempos.slice(1).map((v, i) => v - (tempos[i] as number))));
    };
    try {
      pede(quadro);
    } catch {
      resolve(0);
    }
  });
}
