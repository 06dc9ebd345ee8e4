/**
 * RTP video from a camera back into whole access units (H.264, RFC 6184; H.265, RFC 7798), in
 * Annex B form with the parameter sets in front of every key frame, as the page's hardware decoder
 * wants them. Two layers: the depacketizer turns RTP packets into NAL units and access-unit ends;
 * the assembler keeps the parameter sets, gathers each picture and delivers it.
 */

export type Codec = 'h264' | 'h265';

/** The Annex B start code put in front of every NAL unit that is delivered. */
export const INICIO = Buffer.from([0, 0, 0, 1]);

/**
 * The largest picture kept, in bytes: far above any camera's key frame, and a bound on what a
 * camera that never ends a picture (no marker, no new timestamp) or a fragment run can make us hold.
 */
export const LIMITE_QUADRO = 8 * 1024 * 1024;

export interface Quadro {
  /** A key frame (IDR for H.264, IRAP for H.265), with the parameter sets in front. */
  chave: boolean;
  /** Presentation time in microseconds, from the 90 kHz RTP timestamp. */
  ts: number;
  /** The access unit in Annex B form. */
  dados: Buffer;
}

export interface Pacote {
  marcador: boolean;
  ts: number;
  carga: Buffer;
}

/**
 * The RTP fixed header (RFC 3550): the payload after the contributing sources and any header
 * extension, without padding. Null for a packet too short or whose payload would be empty.
 */
export function leRTP(p: Buffer): Pacote | null {
  if (p.length < 12) return null;
  const b0 = p[0]!;
  let inicio = 12 + 4 * (b0 & 0x0f);
  if (b0 & 0x10) {
    if (inicio + 4 > p.length) return null;
    inicio += 4 + 4 * p.readUInt16BE(inicio + 2);
  }
  let fim = p.length;
  if (b0 & 0x20) fim -= p[p.length - 1]!;
  if (fim <= inicio) return null;
  return { marcador: (p[1]! & 0x80) !== 0, ts: p.readUInt32BE(4), carga: p.subarray(inicio, fim) };
}

const TRES = Buffer.from([0, 0, 1]);

/**
 * Some cameras put Annex B start codes inside what should be one NAL unit (several units in one
 * packet or fragment, a start code in front). A conforming NAL unit never holds 00 00 01, so
 * splitting there harms no proper stream; the zero bytes before each start code are dropped.
 */
export function divideAnexoB(n: Buffer, cada: (nal: Buffer) => void): void {
  let i = n.indexOf(TRES);
  if (i < 0) {
    if (n.length) cada(n);
    return;
  }
  let de = 0;
  while (i >= 0) {
    let fim = i;
    while (fim > de && n[fim - 1] === 0) fim--;
    if (fim > de) cada(n.subarray(de, fim));
    de = i + 3;
    i = n.indexOf(TRES, de);
  }
  let fim = n.length;
  while (fim > de && n[fim - 1] === 0) fim--;
  if (fim > de) cada(n.subarray(de, fim));
}

export interface SaidaDepacotador {
  /**
   * Each NAL unit of the stream, in order. `propria`: the bytes are the receiver's to keep;
   * otherwise they are borrowed from the packet and must be copied to outlive the call.
   */
  nal: (n: Buffer, propria: boolean) => void;
  /** The access unit with this RTP timestamp is complete. */
  fimAU: (ts: number) => void;
}

/**
 * RTP packets to NAL units. A fragmentation run is rebuilt straight into a buffer of its own (the
 * one copy of its bytes); a run whose start was lost, or that is cut by another packet or by the
 * end of its access unit, is dropped so that no partial NAL unit ever reaches the decoder. Packets
 * are only read during the call: the connection may reuse their memory.
 */
export function criaDepacotador(codec: Codec, saida: SaidaDepacotador): { pacote: (p: Buffer) => void } {
  let tsAtual: number | null = null;
  let run: Buffer | null = null;
  let tam = 0;
  const emprestada = (n: Buffer) => saida.nal(n, false);
  const propria = (n: Buffer) => saida.nal(n, true);
  const nal = (n: Buffer) => divideAnexoB(n, emprestada);

  function agregado(p: Buffer, de: number) {
    // 16-bit size and unit, while at least 2 bytes remain; a size past the end stops the packet
    let i = de;
    while (p.length - i >= 2) {
      const t = p.readUInt16BE(i);
      i += 2;
      if (i + t > p.length) return;
      if (t) nal(p.subarray(i, i + t));
      i += t;
    }
  }

  /** A fragment: `cabeca` is the rebuilt NAL header (1 or 2 bytes), the payload starts at `de`. */
  function fragmento(inicio: boolean, fimRun: boolean, cabeca: number[], p: Buffer, de: number) {
    const n = p.length - de;
    if (inicio) {
      run = Buffer.allocUnsafe(Math.max(16_384, 16 * n));
      tam = 0;
      for (const b of cabeca) run[tam++] = b;
    } else if (!run) return;
    if (tam + n > LIMITE_QUADRO) {
      run = null;
      return;
    }
    if (run.length < tam + n) {
      const maior = Buffer.allocUnsafe(Math.max(2 * run.length, tam + n));
      run.copy(maior, 0, 0, tam);
      run = maior;
    }
    tam += p.copy(run, tam, de);
    if (fimRun) {
      const pronta = run.subarray(0, tam);
      run = null;
      divideAnexoB(pronta, propria);
    }
  }

  function h264(p: Buffer) {
    const tipo = p[0]! & 0x1f;
    if (tipo === 28) {
      if (p.length < 3) return;
      const fu = p[1]!;
      fragmento((fu & 0x80) !== 0, (fu & 0x40) !== 0, [(p[0]! & 0xe0) | (fu & 0x1f)], p, 2);
      return;
    }
    run = null;
    if (tipo >= 1 && tipo <= 23) nal(p);
    else if (tipo === 24) agregado(p, 1);
    // type 0 holds nothing by the RFC; some cameras send Annex B byte streams that begin there
    else if (tipo === 0 && p.length > 3 && p[1] === 0 && (p[2] === 1 || (p[2] === 0 && p[3] === 1))) nal(p);
  }

  function h265(p: Buffer) {
    if (p.length < 3) return;
    const tipo = (p[0]! >> 1) & 0x3f;
    if (tipo === 49) {
      if (p.length < 4) return;
      const fu = p[2]!;
      fragmento((fu & 0x80) !== 0, (fu & 0x40) !== 0, [(p[0]! & 0x81) | ((fu & 0x3f) << 1), p[1]!], p, 3);
      return;
    }
    run = null;
    if (tipo < 48) nal(p);
    else if (tipo === 48) agregado(p, 2);
  }

  const passo = codec === 'h264' ? h264 : h265;

  return {
    pacote(bruto) {
      const r = leRTP(bruto);
      if (!r) return;
      if (tsAtual !== null && r.ts !== tsAtual) {
        run = null;
        saida.fimAU(tsAtual);
      }
      tsAtual = r.ts;
      passo(r.carga);
      if (r.marcador) {
        run = null;
        saida.fimAU(r.ts);
      }
    },
  };
}

/** Removes the emulation prevention bytes (00 00 03 → 00 00) to read fields of a parameter set. */
function semPrevencao(n: Buffer, ate: number): Buffer {
  const r: number[] = [];
  let zeros = 0;
  for (let i = 0; i < n.length && r.length < ate; i++) {
    const b = n[i]!;
    if (zeros >= 2 && b === 3) {
      zeros = 0;
      continue;
    }
    zeros = b === 0 ? zeros + 1 : 0;
    r.push(b);
  }
  return Buffer.from(r);
}

const hex2 = (b: number) => b.toString(16).padStart(2, '0');

/** RFC 6381 for H.264: profile, constraint flags and level, the three bytes after the NAL header. */
export function codecH264(sps: Buffer): string {
  return `avc1.${hex2(sps[1]!)}${hex2(sps[2]!)}${hex2(sps[3]!)}`;
}

/** The H.265 codec string with the SPS's general_level_idc (93, level 3.1, when it is too short). */
export function codecH265(sps: Buffer): string {
  // 2 bytes of NAL header, 1 of ids, then profile_tier_level: 1 + 4 + 6 bytes before the level
  const r = semPrevencao(sps, 15);
  return `hev1.1.6.L${r.length > 14 ? r[14]! : 93}.B0`;
}

export interface SaidaVideo {
  aoConfig: (c: { codec: string }) => void;
  aoQuadro: (q: Quadro) => void;
}

/**
 * The NAL step and the delivery of access units: parameter sets are kept aside (the last of each
 * kind wins) and put in front of each key frame; nothing is delivered until a key frame with its
 * parameter sets has configured the decoder.
 */
export function criaMontador(codec: Codec, saida: SaidaVideo): SaidaDepacotador {
  let vps: Buffer | null = null;
  let sps: Buffer | null = null;
  let pps: Buffer | null = null;
  let au: Buffer[] = [];
  let tamAU = 0;
  /** The current picture passed the limit: the rest of it is dropped too. */
  let estourou = false;
  let configurado = '';
  const h264 = codec === 'h264';

  // In-band parameter sets repeat with every key frame: keep one copy of each, not the packet.
  const guarda = (velho: Buffer | null, n: Buffer) => (velho && velho.equals(n) ? velho : Buffer.from(n));

  function junta(n: Buffer, propria: boolean) {
    if (estourou) return;
    if (tamAU + n.length > LIMITE_QUADRO) {
      au = [];
      tamAU = 0;
      estourou = true;
      return;
    }
    tamAU += n.length;
    au.push(propria ? n : Buffer.from(n));
  }

  function nal(n: Buffer, propria: boolean) {
    if (!n.length) return;
    if (h264) {
      const t = n[0]! & 0x1f;
      if (t === 7) sps = guarda(sps, n);
      else if (t === 8) pps = guarda(pps, n);
      else junta(n, propria);
    } else {
      const t = (n[0]! >> 1) & 0x3f;
      if (t === 32) vps = guarda(vps, n);
      else if (t === 33) sps = guarda(sps, n);
      else if (t === 34) pps = guarda(pps, n);
      else junta(n, propria);
    }
  }

  function ehChave(unidades: readonly Buffer[]): boolean {
    for (const n of unidades) {
      if (h264) {
        if ((n[0]! & 0x1f) === 5) return true;
      } else {
        const t = (n[0]! >> 1) & 0x3f;
        if (t >= 16 && t <= 21) return true;
      }
    }
    return false;
  }

  function fimAU(ts: number) {
    estourou = false;
    tamAU = 0;
    if (!au.length) return;
    const unidades = au;
    au = [];
    const chave = ehChave(unidades);
    let frente: Buffer[] = [];
    if (chave) {
      if (!sps || !pps || (!h264 && !vps) || (h264 && sps.length < 4)) return;
      frente = h264 ? [sps, pps] : [vps!, sps, pps];
      const c = h264 ? codecH264(sps) : codecH265(sps);
      if (c !== configurado) {
        configurado = c;
        saida.aoConfig({ codec: c });
      }
    } else if (!configurado) return;
    let total = 0;
    for (const n of frente) total += 4 + n.length;
    for (const n of unidades) total += 4 + n.length;
    const dados = Buffer.allocUnsafe(total);
    let i = 0;
    for (const lista of [frente, unidades]) {
      for (const n of lista) {
        INICIO.copy(dados, i);
        n.copy(dados, i + 4);
        i += 4 + n.length;
      }
    }
    saida.aoQuadro({ chave, ts: Math.round((ts * 1000) / 90), dados });
  }

  return { nal, fimAU };
}

/** RTP packets of one codec in, configuration and Annex B frames out. */
export function criaVideoRTP(
  codec: Codec,
  saida: SaidaVideo,
): { pacote: (p: Buffer) => void; parametro: (n: Buffer) => void } {
  const montador = criaMontador(codec, saida);
  const depacotador = criaDepacotador(codec, montador);
  return {
    pacote: depacotador.pacote,
    // parameter sets from the SDP go through the same NAL step as those in band
    parametro: (n) => divideAnexoB(Buffer.from(n), (x) => montador.nal(x, true)),
  };
}
