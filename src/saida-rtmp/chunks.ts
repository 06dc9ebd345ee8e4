import { amfTudo, type AmfValor } from './amf0.js';

/**
 * The RTMP chunk stream of a publisher. Out: one whole message cut into chunks, always with a full
 * (type 0) header, built in one buffer so that it goes out in one socket write. In: the server's
 * chunks put back together; only Set Chunk Size, AMF0 commands and ping requests matter to us.
 */

/** The largest body a message header can carry (24 bits). */
export const CORPO_MAX = 0xffffff;

const EXTENDIDO = 0xffffff;

/**
 * Bytes of messages begun and not yet complete, over all chunk streams, past which the reader gives
 * up on the peer: room for the largest message, and a bound on a peer that starts messages on many
 * chunk streams and never ends them.
 */
export const PARCIAL_MAX = 2 * CORPO_MAX + 2;
export const DADOS_DEMAIS = 'A plataforma mandou dados demais.';

/** The length of a body given whole or in parts. */
export function tamanho(corpo: Uint8Array | readonly Uint8Array[]): number {
  if (corpo instanceof Uint8Array) return corpo.length;
  let n = 0;
  for (const p of corpo) n += p.length;
  return n;
}

/**
 * The chunks of one message. `corpo` may come in parts (an FLV tag header and the page's bytes), so
 * that they are copied once, straight into the message.
 */
export function pedacos(
  csid: number,
  tipo: number,
  streamId: number,
  timestamp: number,
  corpo: Uint8Array | readonly Uint8Array[],
  chunkSize: number,
): Buffer {
  if (!Number.isInteger(csid) || csid < 2 || csid > 63)
    throw new RangeError(`chunk stream ${csid} fora de 2–63`);
  if (!Number.isInteger(chunkSize) || chunkSize < 1) throw new RangeError(`chunk size ${chunkSize}`);
  const len = tamanho(corpo);
  if (len > CORPO_MAX) throw new RangeError(`mensagem de ${len} bytes`);
  const ts = timestamp >>> 0;
  const ext = ts >= EXTENDIDO;
  const n = Math.max(1, Math.ceil(len / chunkSize));
  const cab3 = ext ? 5 : 1;
  const b = Buffer.allocUnsafe(12 + (ext ? 4 : 0) + (n - 1) * cab3 + len);

  b[0] = csid;
  b.writeUIntBE(ext ? EXTENDIDO : ts, 1, 3);
  b.writeUIntBE(len, 4, 3);
  b[7] = tipo & 0xff;
  b.writeUInt32LE(streamId >>> 0, 8);
  let o = 12;
  if (ext) o = b.writeUInt32BE(ts, o);

  const partes = corpo instanceof Uint8Array ? [corpo] : corpo;
  let noPedaco = 0;
  for (const p of partes) {
    let i = 0;
    while (i < p.length) {
      if (noPedaco === chunkSize) {
        b[o++] = 0xc0 | csid;
        if (ext) o = b.writeUInt32BE(ts, o);
        noPedaco = 0;
      }
      const k = Math.min(p.length - i, chunkSize - noPedaco);
      b.set(k === p.length ? p : p.subarray(i, i + k), o);
      o += k;
      i += k;
      noPedaco += k;
    }
  }
  return b;
}

export type Recebido = { tipo: 'cmd'; valor: AmfValor[] } | { tipo: 'ping'; valor: Buffer };

/** Every completed message, for a peer that needs more than a publisher does (the test servers). */
export interface MensagemCrua {
  csid: number;
  tipo: number;
  /** Message stream id and timestamp as of the chunk stream's last type 0 header. */
  sid: number;
  ts: number;
  corpo: Buffer;
}

interface EstadoFluxo {
  tam: number;
  tipo: number;
  ext: boolean;
  sid: number;
  ts: number;
  partes: Buffer[];
  soma: number;
}

const TAM_CABECALHO = [11, 7, 3, 0] as const;

export class Leitor {
  /** The incoming chunk size, as the peer last set it. */
  tamanho = 128;
  private readonly fluxos = new Map<number, EstadoFluxo>();
  private pendente: Buffer[] = [];
  private pendenteTam = 0;
  /** Bytes held in the parts of incomplete messages, over all chunk streams. */
  private parcial = 0;
  /** How many bytes the next chunk needs before it can be taken whole. */
  private precisa = 1;

  constructor(
    private readonly aoMsg: (kind: Recebido['tipo'], valor: Recebido['valor']) => void,
    private readonly aoTudo?: (m: MensagemCrua) => void,
  ) {}

  /** Throws `DADOS_DEMAIS` past `PARCIAL_MAX`: the connection is then to be dropped. */
  poe(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.pendente.push(
      Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    );
    this.pendenteTam += bytes.length;
    // A big chunk arriving in many small reads is joined once, when it is all there.
    if (this.pendenteTam < this.precisa) return;
    const b = this.pendente.length === 1 ? this.pendente[0]! : Buffer.concat(this.pendente, this.pendenteTam);
    let pos = 0;
    for (;;) {
      const fim = this.umPedaco(b, pos);
      if (fim < 0) break;
      pos = fim;
    }
    // Keep the tail as a copy: holding a view would pin the whole read buffer.
    const resto = b.length - pos;
    this.pendente = resto > 0 ? [pos === 0 ? b : Buffer.from(b.subarray(pos))] : [];
    this.pendenteTam = resto;
  }

  /** Takes one whole chunk at `pos` and answers the position after it, or -1 when it is not all there. */
  private umPedaco(b: Buffer, inicio: number): number {
    const disp = b.length - inicio;
    if (disp < 1) return this.falta(1);
    const b0 = b[inicio]!;
    const fmt = b0 >> 6;
    let csid = b0 & 0x3f;
    let pos = inicio + 1;
    if (csid === 0) {
      if (disp < 2) return this.falta(2);
      csid = 64 + b[pos]!;
      pos += 1;
    } else if (csid === 1) {
      if (disp < 3) return this.falta(3);
      csid = 64 + b[pos]! + 256 * b[pos + 1]!;
      pos += 2;
    }
    const cab = TAM_CABECALHO[fmt as 0 | 1 | 2 | 3];
    if (b.length < pos + cab) return this.falta(pos - inicio + cab);

    let f = this.fluxos.get(csid);
    if (!f) {
      f = { tam: 0, tipo: 0, ext: false, sid: 0, ts: 0, partes: [], soma: 0 };
      this.fluxos.set(csid, f);
    }
    // Read the header into locals first: nothing changes until the whole chunk is there.
    let { tam, tipo, ext, sid, ts } = f;
    if (fmt <= 2) {
      const t = b.readUIntBE(pos, 3);
      ext = t === EXTENDIDO;
      if (fmt === 0) ts = t;
    }
    if (fmt <= 1) {
      tam = b.readUIntBE(pos + 3, 3);
      tipo = b[pos + 6]!;
    }
    if (fmt === 0) sid = b.readUInt32LE(pos + 7);
    pos += cab;
    if (ext) {
      if (b.length < pos + 4) return this.falta(pos - inicio + 4);
      if (fmt === 0) ts = b.readUInt32BE(pos);
      pos += 4;
    }
    const parte = Math.max(0, Math.min(this.tamanho, tam - f.soma));
    if (b.length < pos + parte) return this.falta(pos - inicio + parte);

    Object.assign(f, { tam, tipo, ext, sid, ts });
    if (parte > 0) {
      f.partes.push(b.subarray(pos, pos + parte));
      f.soma += parte;
      this.parcial += parte;
      if (this.parcial > PARCIAL_MAX) throw new Error(DADOS_DEMAIS);
    }
    pos += parte;
    this.precisa = 1;
    if (f.soma >= f.tam) {
      const corpo = f.partes.length === 1 ? Buffer.from(f.partes[0]!) : Buffer.concat(f.partes, f.soma);
      this.parcial -= f.soma;
      f.partes = [];
      f.soma = 0;
      this.trata(csid, f, corpo);
    }
    return pos;
  }

  private falta(n: number): number {
    this.precisa = n;
    return -1;
  }

  private trata(csid: number, f: EstadoFluxo, corpo: Buffer): void {
    this.aoTudo?.({ csid, tipo: f.tipo, sid: f.sid, ts: f.ts, corpo });
    switch (f.tipo) {
      case 1:
        if (corpo.length >= 4) this.tamanho = Math.max(1, corpo.readUInt32BE(0) & 0x7fffffff);
        return;
      case 20:
        this.aoMsg('cmd', amfTudo(corpo));
        return;
      case 4:
        if (corpo.length >= 6 && corpo.readUInt16BE(0) === 6)
          this.aoMsg('ping', Buffer.from(corpo.subarray(2, 6)));
        return;
      default:
        return;
    }
  }
}
