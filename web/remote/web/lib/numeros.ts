import { ehModo, type Modo } from './qualidade.js';

/** The host's `estat` message fields. */
export interface Estat {
  readonly hz: number;
  readonly captura: number;
  readonly envio: number;
  readonly larg: number;
  readonly alt: number;
  readonly codificador: string;
  readonly placa: boolean | null;
  readonly codMs: number | null;
  readonly limite: string;
  readonly alvo: number;
  readonly fps: number;
  readonly modo: Modo;
}
/** What the host keeps between two samples of its statistics. */
export interface AmostraHost {
  readonly t: number;
  readonly quadrosCodificados: number;
  readonly tempoCodificacao: number;
}

/** One entry of a statistics report, read loosely: every platform offers other fields. */
type Registro = Readonly<Record<string, unknown>>;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const numOuNulo = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const bool = (v: unknown): boolean | null => (typeof v === 'boolean' ? v : null);
const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

function registros(stats: RTCStatsReport): Registro[] {
  const todos: Registro[] = [];
  stats.forEach((r: unknown) => {
    if (typeof r === 'object' && r !== null) todos.push(r as Registro);
  });
  return todos;
}
function porId(stats: RTCStatsReport, id: unknown): Registro | null {
  if (typeof id !== 'string' || id === '') return null;
  const r: unknown = stats.get(id);
  return typeof r === 'object' && r !== null ? (r as Registro) : null;
}
const deVideo = (r: Registro): boolean => r.kind === 'video' || r.mediaType === 'video';

/** The longest encoder name `estat` carries. */
const CODIFICADOR_MAX = 60;

/** The host's figures from its peer connection's statistics (null: no outgoing video, nothing sent). */
export function figurasHost(
  stats: RTCStatsReport,
  anterior: AmostraHost | null,
  extra: { readonly hz: number; readonly fps: number; readonly modo: Modo },
): { readonly estat: Estat; readonly amostra: AmostraHost } | null {
  const todos = registros(stats);
  const saida = todos.find((r) => r.type === 'outbound-rtp' && deVideo(r));
  if (!saida) return null;
  const fonte =
    porId(stats, saida.mediaSourceId) ?? todos.find((r) => r.type === 'media-source' && deVideo(r)) ?? null;
  const amostra: AmostraHost = {
    t: num(saida.timestamp),
    quadrosCodificados: num(saida.framesEncoded),
    tempoCodificacao: num(saida.totalEncodeTime),
  };
  // A new sender starts its counters again: then the whole count is the interval.
  const base =
    anterior && anterior.quadrosCodificados <= amostra.quadrosCodificados
      ? anterior
      : { quadrosCodificados: 0, tempoCodificacao: 0 };
  const quadros = amostra.quadrosCodificados - base.quadrosCodificados;
  const tempo = amostra.tempoCodificacao - base.tempoCodificacao;
  const limite = texto(saida.qualityLimitationReason);
  const estat: Estat = {
    hz: extra.hz,
    captura: num(fonte?.framesPerSecond),
    envio: num(saida.framesPerSecond),
    larg: num(saida.frameWidth),
    alt: num(saida.frameHeight),
    codificador: Array.from(texto(saida.encoderImplementation)).slice(0, CODIFICADOR_MAX).join(''),
    placa: bool(saida.powerEfficientEncoder),
    codMs: quadros > 0 && tempo >= 0 ? (tempo / quadros) * 1000 : null,
    limite: limite === '' ? 'none' : limite,
    alvo: num(saida.targetBitrate),
    fps: extra.fps,
    modo: extra.modo,
  };
  return { estat, amostra };
}

/**
 * An `estat` as it arrives from the other side, checked field by field (a missing or wrong field
 * reads as unknown); null when it is no object.
 */
export function leEstat(v: unknown): Estat | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Registro;
  const naoNegativo = (x: unknown): number => Math.max(0, num(x));
  const codMs = numOuNulo(o.codMs);
  return {
    hz: naoNegativo(o.hz),
    captura: naoNegativo(o.captura),
    envio: naoNegativo(o.envio),
    larg: naoNegativo(o.larg),
    alt: naoNegativo(o.alt),
    codificador: Array.from(texto(o.codificador)).slice(0, CODIFICADOR_MAX).join(''),
    placa: bool(o.placa),
    codMs: codMs !== null && codMs >= 0 ? codMs : null,
    limite: Array.from(texto(o.limite)).slice(0, 40).join('') || 'none',
    alvo: naoNegativo(o.alvo),
    fps: naoNegativo(o.fps),
    modo: ehModo(o.modo) ? o.modo : 'auto',
  };
}

/** The viewer's own figures for one second. */
export interface FigurasViewer {
  readonly larg: number;
  readonly alt: number;
  readonly decodificados: number;
  readonly pintados: number | null;
  readonly descartados: number;
  readonly travadas: number;
  readonly filaMs: number | null;
  readonly decodMs: number | null;
  readonly placa: boolean | null;
  readonly perda: number;
  readonly mbps: number;
  readonly idaVoltaMs: number | null;
  readonly retransmitido: boolean;
  readonly protocolo: string;
  readonly codec: string;
  readonly atrasoMs: number | null;
  readonly estimado: boolean;
}
export interface AmostraViewer {
  readonly t: number;
  readonly [campo: string]: number;
}
/**
 * What the video element's per-frame notice saw: `pintados` is the running count of frames painted
 * since the video started (null where the platform has no such notice), `captura` and `exibicao` the
 * last painted frame's capture time and expected display time, on the page's clock, in ms.
 */
export interface Pintura {
  readonly pintados: number | null;
  readonly captura?: number;
  readonly exibicao?: number;
}

/** The counters compared with the previous second. */
const CONTADORES = [
  'framesDecoded',
  'jitterBufferDelay',
  'jitterBufferEmittedCount',
  'totalDecodeTime',
  'packetsLost',
  'packetsReceived',
  'bytesReceived',
] as const;

/** The candidate pair in use: the transport's selected one, or else a nominated pair that succeeded. */
function parEmUso(stats: RTCStatsReport, todos: readonly Registro[], entrada: Registro): Registro | null {
  const transporte = porId(stats, entrada.transportId);
  const transportes = transporte ? [transporte] : todos.filter((r) => r.type === 'transport');
  for (const t of transportes) {
    const par = porId(stats, t.selectedCandidatePairId);
    if (par) return par;
  }
  return (
    todos.find((r) => r.type === 'candidate-pair' && r.nominated === true && r.state === 'succeeded') ?? null
  );
}

export function figurasViewer(
  stats: RTCStatsReport,
  anterior: AmostraViewer | null,
  pintura: Pintura,
  host: Estat | null,
  hzAqui: number,
): { readonly figuras: FigurasViewer; readonly amostra: AmostraViewer } | null {
  const todos = registros(stats);
  const entrada = todos.find((r) => r.type === 'inbound-rtp' && deVideo(r));
  if (!entrada) return null;

  const t = num(entrada.timestamp);
  const atual: Record<string, number> = { t };
  for (const c of CONTADORES) atual[c] = num(entrada[c]);
  const pintadosTotal = numOuNulo(pintura.pintados);
  if (pintadosTotal !== null) atual.pintados = pintadosTotal;
  const amostra = atual as AmostraViewer;

  // Compared with the previous second; a stream that started again (counters going back) or a
  // first sample counts from zero.
  const segundos = anterior && t > anterior.t ? (t - anterior.t) / 1000 : 0;
  const recomecou =
    anterior !== null &&
    (['framesDecoded', 'bytesReceived'] as const).some((c) => (atual[c] ?? 0) < (anterior[c] ?? 0));
  const previo = anterior && !recomecou && segundos > 0 ? anterior : null;
  const delta = (c: (typeof CONTADORES)[number]): number => (atual[c] ?? 0) - (previo?.[c] ?? 0);

  const decodificados =
    previo && segundos > 0
      ? Math.round(delta('framesDecoded') / segundos)
      : Math.round(num(entrada.framesPerSecond));
  let pintados: number | null = null;
  if (pintadosTotal !== null && previo && segundos > 0 && previo.pintados !== undefined) {
    pintados = Math.max(0, Math.round((pintadosTotal - previo.pintados) / segundos));
  }
  const emitidos = delta('jitterBufferEmittedCount');
  const filaMs = emitidos > 0 ? (delta('jitterBufferDelay') / emitidos) * 1000 : null;
  const quadros = delta('framesDecoded');
  const decodMs = quadros > 0 ? (delta('totalDecodeTime') / quadros) * 1000 : null;
  const perdidos = Math.max(0, delta('packetsLost'));
  const recebidos = delta('packetsReceived');
  const perda = perdidos + recebidos > 0 ? (perdidos / (perdidos + recebidos)) * 100 : 0;
  const mbps = previo && segundos > 0 ? (delta('bytesReceived') * 8) / segundos / 1_000_000 : 0;

  const par = parEmUso(stats, todos, entrada);
  const rtt = numOuNulo(par?.currentRoundTripTime);
  const idaVoltaMs = rtt !== null && rtt >= 0 ? rtt * 1000 : null;
  const local = par ? porId(stats, par.localCandidateId) : null;
  const remoto = par ? porId(stats, par.remoteCandidateId) : null;
  const retransmitido = local?.candidateType === 'relay' || remoto?.candidateType === 'relay';
  const protocolo = (texto(local?.relayProtocol) || texto(local?.protocol)).toUpperCase() || '?';
  const codec = texto(porId(stats, entrada.codecId)?.mimeType).replace(/^video\//i, '');

  let atrasoMs: number | null = null;
  let estimado = false;
  if (
    typeof pintura.captura === 'number' &&
    typeof pintura.exibicao === 'number' &&
    Number.isFinite(pintura.captura) &&
    Number.isFinite(pintura.exibicao) &&
    pintura.exibicao > pintura.captura
  ) {
    atrasoMs = pintura.exibicao - pintura.captura;
  } else if (idaVoltaMs !== null) {
    // Encoding, half the round trip, waiting in the jitter buffer, decoding, and on average half a
    // frame at each end (about 8 ms when a rate is unknown).
    const meioQuadro = (hz: number): number => (hz > 0 ? 500 / hz : 8);
    atrasoMs =
      (host?.codMs ?? 0) +
      idaVoltaMs / 2 +
      (filaMs ?? 0) +
      (decodMs ?? 0) +
      meioQuadro(host?.captura ?? 0) +
      meioQuadro(hzAqui);
    estimado = true;
  }

  const figuras: FigurasViewer = {
    larg: num(entrada.frameWidth),
    alt: num(entrada.frameHeight),
    decodificados,
    pintados,
    descartados: num(entrada.framesDropped),
    travadas: num(entrada.freezeCount),
    filaMs,
    decodMs,
    placa: bool(entrada.powerEfficientDecoder),
    perda,
    mbps,
    idaVoltaMs,
    retransmitido,
    protocolo,
    codec,
    atrasoMs,
    estimado,
  };
  return { figuras, amostra };
}

/** "–" when unknown; one decimal below 10, whole from 10 on; " ms". */
export function duracao(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '–';
  return (Math.abs(ms) < 10 ? ms.toFixed(1) : String(Math.round(ms))) + ' ms';
}

/** width × height · decoded FPS [· round trip ms]. */
export function textoChip(f: FigurasViewer): string {
  const ida = f.idaVoltaMs !== null ? ` · ${Math.round(f.idaVoltaMs)} ms` : '';
  return `${f.larg}×${f.alt} · ${f.decodificados} FPS${ida}`;
}

function tipo(placa: boolean | null): string {
  if (placa === null) return 'placa ou processador: o navegador não diz';
  return placa ? 'placa' : 'processador';
}
const LIMITES: Readonly<Record<string, string>> = {
  none: 'nenhum',
  cpu: 'processador',
  bandwidth: 'rede',
  other: 'outro',
};
const MODOS_PC: Readonly<Record<'vigem' | 'windows', string>> = {
  vigem: 'Xbox 360 (ViGEm)',
  windows: 'Xbox do Windows',
};
const mbit = (bps: number): string => (bps / 1_000_000).toFixed(1);

/** The numbers panel's lines, empty ones left out. */
export function linhasNumeros(
  f: FigurasViewer | null,
  host: Estat | null,
  telas: { readonly hzAqui: number; readonly hzLa: number; readonly pedido: number | null },
  controles: ReadonlyMap<number, 'vigem' | 'windows'>,
): string[] {
  const linhas: string[] = [];
  if (f) {
    linhas.push(
      `Remira · ${f.retransmitido ? 'retransmitido' : 'direto'} (${f.protocolo}) · ida e volta ${duracao(f.idaVoltaMs)}`,
      `Vídeo ${f.larg}×${f.alt} · ${f.codec || '?'} · ${f.mbps > 0 ? f.mbps.toFixed(1) : '–'} Mbit/s`,
      `Quadros: ${f.decodificados} chegam · ${f.pintados ?? '?'} na tela · ${f.descartados} descartados · ${f.travadas} travadas`,
      `Fila ${duracao(f.filaMs)} · decodificar ${duracao(f.decodMs)} (${tipo(f.placa)}) · perda ${f.perda.toFixed(1)}%`,
    );
  }
  if (host) {
    const codificador = host.codificador ? `, ${host.codificador}` : '';
    linhas.push(
      `PC: captura ${Math.round(host.captura)} · envio ${Math.round(host.envio)} qps · ${host.larg}×${host.alt} · codificar ${duracao(host.codMs)} (${tipo(host.placa)}${codificador})`,
      `Limite no PC: ${LIMITES[host.limite] ?? host.limite} · alvo ${mbit(host.alvo)} Mbit/s`,
    );
  } else {
    linhas.push('PC: sem números (o Palvento de lá ainda não manda)');
  }
  const hzLa = telas.hzLa > 0 ? telas.hzLa : host && host.hz > 0 ? host.hz : 0;
  const pedido =
    telas.pedido !== null && telas.pedido > 0 ? telas.pedido : host && host.fps > 0 ? host.fps : '?';
  linhas.push(
    `Telas: aqui ${telas.hzAqui > 0 ? telas.hzAqui : '?'} Hz · lá ${hzLa > 0 ? hzLa : '?'} Hz · pedido ${pedido} qps`,
  );
  if (controles.size > 0) {
    const slots = [...controles.entries()].sort(([a], [b]) => a - b);
    linhas.push(`Controles no PC: ${slots.map(([i, m]) => `${i + 1}: ${MODOS_PC[m]}`).join(' · ')}`);
  }
  if (f) linhas.push(`Atraso ponta a ponta${f.estimado ? ' (estimado)' : ''}: ${duracao(f.atrasoMs)}`);
  return linhas.filter((l) => l !== '');
}
