/**
 * AMF0, as far as an RTMP publisher needs it: commands and metadata out, the server's command
 * answers in. Decoded records have no prototype, so a server's key such as "__proto__" is just a key.
 */

export type AmfValor = number | boolean | string | null | AmfValor[] | AmfRegistro;
export interface AmfRegistro {
  [chave: string]: AmfValor;
}

const NUMERO = 0x00;
const BOOLEANO = 0x01;
const TEXTO = 0x02;
const OBJETO = 0x03;
const NULO = 0x05;
const INDEFINIDO = 0x06;
const ECMA = 0x08;
const FIM_OBJETO = 0x09;
const LISTA_ESTRITA = 0x0a;
const DATA = 0x0b;
const TEXTO_LONGO = 0x0c;

/** Records nested deeper than this end the decoding: no server needs it, and recursion has limits. */
const PROFUNDIDADE_MAX = 64;
/**
 * Values read from one body (each record, list and element counts one) past which the decoding
 * ends: a server's replies hold a few dozen, and a body of many tiny keys must not cost the main
 * process more than a small reply does.
 */
export const VALORES_MAX = 1024;

function texto(s: string): Buffer {
  const b = Buffer.from(s, 'utf8');
  if (b.length > 0xffff) throw new RangeError('texto AMF0 longo demais');
  const r = Buffer.allocUnsafe(2 + b.length);
  r.writeUInt16BE(b.length, 0);
  b.copy(r, 2);
  return r;
}

/** A property list: key and value for each property in the record's order, then 00 00 09. */
export function propsAmf(registro: object): Buffer {
  const partes: Buffer[] = [];
  for (const [k, v] of Object.entries(registro)) partes.push(texto(k), amf(v));
  partes.push(Buffer.from([0, 0, FIM_OBJETO]));
  return Buffer.concat(partes);
}

/** One value's AMF0 bytes. Anything that is not a number, boolean, string, null or undefined is an object. */
export function amf(valor: unknown): Buffer {
  if (typeof valor === 'number') {
    const b = Buffer.allocUnsafe(9);
    b[0] = NUMERO;
    b.writeDoubleBE(valor, 1);
    return b;
  }
  if (typeof valor === 'boolean') return Buffer.from([BOOLEANO, valor ? 1 : 0]);
  if (typeof valor === 'string') return Buffer.concat([Buffer.from([TEXTO]), texto(valor)]);
  if (valor === null) return Buffer.from([NULO]);
  if (valor === undefined) return Buffer.from([INDEFINIDO]);
  return Buffer.concat([Buffer.from([OBJETO]), propsAmf(valor)]);
}

/** An ECMA array (used for onMetaData): the property count, then the property list. */
export function amfEcma(registro: object): Buffer {
  const cab = Buffer.allocUnsafe(5);
  cab[0] = ECMA;
  cab.writeUInt32BE(Object.keys(registro).length, 1);
  return Buffer.concat([cab, propsAmf(registro)]);
}

const VALORES_DEMAIS = 'AMF0 com valores demais';

class Truncado extends Error {
  constructor() {
    super('AMF0 truncado');
  }
}

function precisa(b: Uint8Array, pos: number, n: number): void {
  if (pos + n > b.length) throw new Truncado();
}

function leTexto(b: Buffer, pos: number, largura: 2 | 4): { valor: string; pos: number } {
  precisa(b, pos, largura);
  const n = largura === 2 ? b.readUInt16BE(pos) : b.readUInt32BE(pos);
  pos += largura;
  precisa(b, pos, n);
  return { valor: b.toString('utf8', pos, pos + n), pos: pos + n };
}

/** What one decoding may still read. */
interface Conta {
  resto: number;
}

function leRegistro(b: Buffer, pos: number, prof: number, conta: Conta): { valor: AmfRegistro; pos: number } {
  const r = Object.create(null) as AmfRegistro;
  for (;;) {
    const k = leTexto(b, pos, 2);
    if (k.valor === '') {
      precisa(b, k.pos, 1);
      if (b[k.pos] === FIM_OBJETO) return { valor: r, pos: k.pos + 1 };
    }
    const v = le(b, k.pos, prof + 1, conta);
    r[k.valor] = v.valor;
    pos = v.pos;
  }
}

function le(b: Buffer, pos: number, prof: number, conta: Conta): { valor: AmfValor; pos: number } {
  if (prof > PROFUNDIDADE_MAX) throw new Error('AMF0 aninhado demais');
  if (--conta.resto < 0) throw new Error(VALORES_DEMAIS);
  precisa(b, pos, 1);
  const marca = b[pos]!;
  pos += 1;
  switch (marca) {
    case NUMERO:
      precisa(b, pos, 8);
      return { valor: b.readDoubleBE(pos), pos: pos + 8 };
    case BOOLEANO:
      precisa(b, pos, 1);
      return { valor: b[pos] !== 0, pos: pos + 1 };
    case TEXTO:
      return leTexto(b, pos, 2);
    case OBJETO:
      return leRegistro(b, pos, prof, conta);
    case ECMA:
      precisa(b, pos, 4);
      return leRegistro(b, pos + 4, prof, conta);
    case NULO:
    case INDEFINIDO:
      return { valor: null, pos };
    case LISTA_ESTRITA: {
      precisa(b, pos, 4);
      const n = b.readUInt32BE(pos);
      pos += 4;
      // A count past what may still be read fails before any element is.
      if (n > conta.resto) throw new Error(VALORES_DEMAIS);
      const lista: AmfValor[] = [];
      for (let i = 0; i < n; i++) {
        const v = le(b, pos, prof + 1, conta);
        lista.push(v.valor);
        pos = v.pos;
      }
      return { valor: lista, pos };
    }
    case DATA:
      precisa(b, pos, 10);
      return { valor: b.readDoubleBE(pos), pos: pos + 10 };
    case TEXTO_LONGO:
      return leTexto(b, pos, 4);
    default:
      throw new Error(`AMF0 desconhecido: ${marca}`);
  }
}

function comoBuffer(corpo: Uint8Array): Buffer {
  return Buffer.isBuffer(corpo) ? corpo : Buffer.from(corpo.buffer, corpo.byteOffset, corpo.byteLength);
}

/**
 * Reads one value at `pos`: the value and the position after it. Fails on an unknown marker, a short
 * body, or past `VALORES_MAX` values.
 */
export function amfLe(corpo: Uint8Array, pos = 0): { valor: AmfValor; pos: number } {
  return le(comoBuffer(corpo), pos, 0, { resto: VALORES_MAX });
}

/**
 * Every value of a command body, in order; a value that cannot be read, or one past `VALORES_MAX`
 * values in all, ends the list quietly.
 */
export function amfTudo(corpo: Uint8Array): AmfValor[] {
  const b = comoBuffer(corpo);
  const conta: Conta = { resto: VALORES_MAX };
  const r: AmfValor[] = [];
  let pos = 0;
  while (pos < b.length) {
    try {
      const v = le(b, pos, 0, conta);
      r.push(v.valor);
      pos = v.pos;
    } catch {
      break;
    }
  }
  return r;
}
