/**
 * Fuzz targets of what an RTMP server's bytes reach: the AMF0 decoder and the chunk reader.
 */
import { isDeepStrictEqual } from 'node:util';
import fc from 'fast-check';
import { amf, amfLe, amfTudo, type AmfRegistro, type AmfValor } from '../src/saida-rtmp/amf0.js';
import {
  COMANDO_MAX,
  DADOS_DEMAIS,
  Leitor,
  pedacos,
  TAM_ENTRADA_MAX,
  TAMANHO_RUIM,
  type MensagemCrua,
  type Recebido,
} from '../src/saida-rtmp/chunks.js';
import {
  caso,
  casosDeFluxo,
  edicoes,
  emLeituras,
  exige,
  mostraBytes,
  muta,
  mutacoes,
  repete,
  type Alvo,
  type Caso,
} from './fuzz-comum.js';

// ---------------------------------------------------------------------------------------------
// AMF0

/** The decoder's own refusals all read "AMF0 …"; anything else thrown is a crash. */
const ehDoAmf = (e: unknown) => e instanceof Error && e.message.startsWith('AMF0 ');

const be = (n: number, largura: 2 | 4) => {
  const b = Buffer.alloc(largura);
  if (largura === 2) b.writeUInt16BE(n & 0xffff);
  else b.writeUInt32BE(n >>> 0);
  return b;
};
const comTamanho = (b: Buffer, largura: 2 | 4) => Buffer.concat([be(b.length, largura), b]);
const marca = (m: number, ...resto: Buffer[]) => Buffer.concat([Buffer.from([m]), ...resto]);
const FIM_OBJETO = Buffer.from([0, 0, 9]);

/** Keys an object's own order keeps as written: no array index, which JavaScript moves to the front. */
const chaveCanonica = fc.string({ maxLength: 8 }).filter((k) => !/^\d+$/.test(k));
const chaveQualquer = fc.oneof(
  fc.string({ maxLength: 8 }).map((k) => Buffer.from(k)),
  fc.constantFrom(...['', '0', '7', 'a', '__proto__'].map((k) => Buffer.from(k))),
  fc.uint8Array({ maxLength: 6 }).map((b) => Buffer.from(b)),
);

/**
 * AMF0 bytes by the grammar. Canonical ones are exactly what the encoder writes for the value they
 * decode to (numbers, booleans 0/1, UTF-8 strings, null, objects with distinct keys); the others
 * reach every marker the decoder knows, with the liberties a server may take (any boolean byte,
 * NaN payloads, malformed UTF-8, repeated and empty keys, wrong ECMA counts).
 */
export function valorAmf(canonico: boolean): fc.Arbitrary<Buffer> {
  const texto = fc.oneof(fc.string({ maxLength: 12 }), fc.string({ maxLength: 6, unit: 'binary' }));
  const bytesDeTexto = canonico
    ? texto.map((s) => Buffer.from(s))
    : fc.oneof(
        texto.map((s) => Buffer.from(s)),
        fc.uint8Array({ maxLength: 8 }).map((b) => Buffer.from(b)),
      );
  const numero = (canonico ? fc.double({ noNaN: true }) : fc.double()).map((n) => {
    const b = Buffer.alloc(8);
    b.writeDoubleBE(n);
    return b;
  });
  const folhas = [
    numero.map((n) => marca(0x00, n)),
    (canonico ? fc.constantFrom(0, 1) : fc.nat(255)).map((x) => Buffer.from([0x01, x])),
    bytesDeTexto.map((t) => marca(0x02, comTamanho(t, 2))),
    fc.constant(Buffer.from([0x05])),
  ];
  if (!canonico)
    folhas.push(
      fc.constant(Buffer.from([0x06])),
      fc.uint8Array({ minLength: 8, maxLength: 8 }).map((b) => marca(0x00, Buffer.from(b))),
      fc
        .tuple(numero, fc.uint8Array({ minLength: 2, maxLength: 2 }))
        .map(([n, z]) => marca(0x0b, n, Buffer.from(z))),
      bytesDeTexto.map((t) => marca(0x0c, comTamanho(t, 4))),
    );
  return fc.letrec<{ v: Buffer }>((t) => {
    const props = canonico
      ? fc.uniqueArray(fc.tuple(chaveCanonica, t('v')), { maxLength: 4, selector: ([k]) => k })
      : fc.array(fc.tuple(chaveQualquer, t('v')), { maxLength: 4 });
    const corpo = props.map((ps) =>
      Buffer.concat([
        ...ps.map(([k, v]) => Buffer.concat([comTamanho(typeof k === 'string' ? Buffer.from(k) : k, 2), v])),
        FIM_OBJETO,
      ]),
    );
    const compostos = [corpo.map((c) => marca(0x03, c))];
    if (!canonico)
      compostos.push(
        fc.tuple(fc.nat(8), corpo).map(([n, c]) => marca(0x08, be(n, 4), c)),
        fc
          .tuple(fc.array(t('v'), { maxLength: 4 }), fc.integer({ min: -1, max: 1 }))
          .map(([xs, erro]) => marca(0x0a, be(Math.max(0, xs.length + erro), 4), ...xs)),
      );
    return { v: fc.oneof({ depthSize: 'small' }, ...folhas, ...compostos) };
  }).v;
}

/** A command body: a few values in a row, as a server sends them. */
export const corpoAmf = (canonico: boolean) =>
  fc.array(valorAmf(canonico), { minLength: 1, maxLength: 5 }).map((vs) => Buffer.concat(vs));

/** What a server answers a publisher, written with the project's encoder. */
const RESPOSTAS_AMF = [
  ['_result', 1, { fmsVer: 'FMS/3,0,1,123', capabilities: 31 }, { code: 'NetConnection.Connect.Success' }],
  ['onStatus', 0, null, { level: 'status', code: 'NetStream.Publish.Start', description: 'x' }],
  ['_error', 4, null, { level: 'error', code: 'NetStream.Publish.BadName', ex: { redirect: 'rtmp://b/' } }],
  ['onBWDone', 0, null, 8192],
].map((vs) => Buffer.concat(vs.map((v) => amf(v))));
const FICHAS_AMF = [
  [0x00],
  [0x01, 0x02],
  [0x03],
  [0x05],
  [0x06],
  [0x08, 0, 0, 0, 1],
  [0x0a, 0xff, 0xff, 0xff, 0xff],
  [0x0b],
  [0x0c, 0x7f, 0xff, 0xff, 0xff],
  [0, 0, 9],
  [0, 0],
  [0xff, 0xff],
].map((b) => Buffer.from(b));

/** Whether the encoder can write the value back: it refuses strings over 65535 bytes. */
function cabeNoAmf(v: AmfValor): boolean {
  if (typeof v === 'string') return Buffer.byteLength(v) <= 0xffff;
  if (v === null || typeof v !== 'object') return true;
  return Object.values(v).every(cabeNoAmf);
}

/** A value as it reads back once written: the encoder writes a list as an object keyed by index. */
function semListas(v: AmfValor): AmfValor {
  if (v === null || typeof v !== 'object') return v;
  const r = Object.create(null) as AmfRegistro;
  for (const [k, x] of Object.entries(v)) r[k] = semListas(x);
  return r;
}

function casoAmf(b: Buffer, canonico: boolean): Caso {
  return caso(
    b.length,
    () => {
      const tudo = amfTudo(b);
      let um: { valor: AmfValor; pos: number } | null = null;
      try {
        um = amfLe(b);
      } catch (e) {
        if (!ehDoAmf(e)) throw e;
      }
      return () => {
        exige(Array.isArray(tudo), 'amfTudo não deu uma lista');
        if (!um) return exige(tudo.length === 0, 'amfTudo leu um valor que amfLe recusou');
        exige(um.pos > 0 && um.pos <= b.length, `amfLe parou em ${um.pos}, fora do corpo`);
        exige(isDeepStrictEqual(tudo[0], um.valor), 'amfTudo e amfLe leram primeiros valores diferentes');
        if (canonico) {
          const escrito = Buffer.concat(tudo.map((v) => amf(v)));
          return exige(escrito.equals(b), `o corpo canônico volta como ${escrito.toString('hex')}`);
        }
        if (!cabeNoAmf(um.valor)) return;
        const escrito = amf(um.valor);
        const relido = amfLe(escrito);
        exige(relido.pos === escrito.length, 'o valor reescrito não é lido até o fim');
        exige(isDeepStrictEqual(relido.valor, semListas(um.valor)), 'o valor reescrito lê outro valor');
      };
    },
    () => `${canonico ? 'AMF0 canônico ' : 'AMF0 '}${mostraBytes(b)}`,
  );
}

export const amf0: Alvo = {
  nome: 'amf0',
  casos: fc.oneof(
    fc.uint8Array({ maxLength: 64 }).map((b) => casoAmf(Buffer.from(b), false)),
    corpoAmf(true).map((b) => casoAmf(b, true)),
    corpoAmf(false).map((b) => casoAmf(b, false)),
    mutacoes(RESPOSTAS_AMF, FICHAS_AMF).map((b) => casoAmf(b, false)),
    fc.tuple(corpoAmf(false), edicoes()).map(([b, e]) => casoAmf(muta(b, e, FICHAS_AMF), false)),
  ),
  adversarios: [
    {
      nome: 'chaves repetidas',
      monta: (n) => casoAmf(repete([0x03], [0, 1, 0x61, 0x05], FIM_OBJETO, n), false),
    },
    {
      nome: 'texto longo',
      monta: (n) => casoAmf(marca(0x0c, comTamanho(Buffer.alloc(Math.max(0, n - 5), 'ab'), 4)), false),
    },
  ],
};

// ---------------------------------------------------------------------------------------------
// Chunk reader

/** The reader's own refusals; anything else thrown is a crash. */
const ehDoLeitor = (e: unknown) =>
  e instanceof Error && (e.message === DADOS_DEMAIS || e.message === TAMANHO_RUIM);

interface Escrita {
  csid: number;
  tipo: number;
  sid: number;
  ts: number;
  corpo: Buffer;
}

/** A Set Chunk Size message's body. */
const tamanhoPedaco = (n: number) => be(n, 4);

/**
 * The chunks of one message as `pedacos` writes it: the first with the full header, then one per
 * `tam` bytes of body with a one-byte header (and the extended timestamp again when there is one).
 */
function cortaPedacos(b: Buffer, len: number, tam: number): Buffer[] {
  const ext = b.readUIntBE(1, 3) === 0xffffff ? 4 : 0;
  const r: Buffer[] = [];
  let o = 12 + ext + Math.min(len, tam);
  r.push(b.subarray(0, o));
  for (let resto = len - Math.min(len, tam); resto > 0; resto -= Math.min(resto, tam)) {
    const n = 1 + ext + Math.min(resto, tam);
    r.push(b.subarray(o, o + n));
    o += n;
  }
  return r;
}

export interface FluxoEscrito {
  fluxo: Buffer;
  esperado: MensagemCrua[];
  tamanho: number;
}

/**
 * A stream as a server writes it with the project's writer: messages on several chunk streams with
 * their chunks interleaved (each chunk stream's in order), and Set Chunk Size changes between
 * them. `esperado` is every message in the order its last chunk goes out.
 */
export function escreveFluxo(
  passos: readonly (Escrita | number)[],
  escolhas: readonly number[],
): FluxoEscrito {
  const partes: Buffer[] = [];
  const esperado: MensagemCrua[] = [];
  let tam = 128;
  let filas = new Map<number, { pedaco: Buffer; ultimo: MensagemCrua | null }[]>();
  let k = 0;
  const esvazia = () => {
    for (let vivas = [...filas.values()]; vivas.length; vivas = vivas.filter((f) => f.length)) {
      const f = vivas[(escolhas[k++ % Math.max(1, escolhas.length)] ?? 0) % vivas.length]!;
      const { pedaco, ultimo } = f.shift()!;
      partes.push(pedaco);
      if (ultimo) esperado.push(ultimo);
    }
    filas = new Map();
  };
  for (const p of passos) {
    if (typeof p === 'number') {
      esvazia();
      const corpo = tamanhoPedaco(p);
      partes.push(pedacos(2, 1, 0, 0, corpo, tam));
      esperado.push({ csid: 2, tipo: 1, sid: 0, ts: 0, corpo });
      tam = p;
      continue;
    }
    const cortados = cortaPedacos(pedacos(p.csid, p.tipo, p.sid, p.ts, p.corpo, tam), p.corpo.length, tam);
    const fila = filas.get(p.csid) ?? [];
    filas.set(p.csid, fila);
    const msg = { csid: p.csid, tipo: p.tipo, sid: p.sid >>> 0, ts: p.ts >>> 0, corpo: p.corpo };
    cortados.forEach((pedaco, i) => fila.push({ pedaco, ultimo: i === cortados.length - 1 ? msg : null }));
  }
  esvazia();
  return { fluxo: Buffer.concat(partes), esperado, tamanho: tam };
}

const escrita: fc.Arbitrary<Escrita> = fc.record({
  csid: fc.integer({ min: 2, max: 63 }),
  tipo: fc.constantFrom(3, 4, 5, 6, 8, 9, 15, 17, 18, 20),
  sid: fc.nat(),
  ts: fc.oneof(fc.nat(0xfffffe), fc.integer({ min: 0xffffff, max: 0xffffffff })),
  corpo: fc.oneof(
    fc.uint8Array({ maxLength: 700 }).map((b) => Buffer.from(b)),
    corpoAmf(false),
    fc.uint8Array({ minLength: 4, maxLength: 4 }).map((b) => Buffer.concat([Buffer.from([0, 6]), b])),
  ),
});

/** Writer streams: messages and chunk size changes (mostly small sizes, which make many chunks). */
export const fluxoEscrito: fc.Arbitrary<FluxoEscrito> = fc
  .tuple(
    fc.array(
      fc.oneof(
        { weight: 6, arbitrary: escrita },
        { weight: 1, arbitrary: fc.oneof(fc.integer({ min: 1, max: 300 }), fc.constant(TAM_ENTRADA_MAX)) },
      ),
      { minLength: 1, maxLength: 8 },
    ),
    fc.array(fc.nat(), { minLength: 1, maxLength: 16 }),
  )
  .map(([passos, escolhas]) => escreveFluxo(passos, escolhas));

const FICHAS_CHUNKS = [
  [0xc3],
  [0xc2],
  [0x83, 0, 0, 0],
  [0x43, 0, 0, 0, 0, 0, 0x10, 0x14],
  [0x03, 0, 0, 0, 0xff, 0xff, 0xff, 0x09, 0, 0, 0, 0],
  [0x02, 0, 0, 0, 0, 0, 4, 1, 0, 0, 0, 0, 0, 0, 0, 1],
  [0x02, 0, 0, 0, 0, 0, 4, 1, 0, 0, 0, 0, 0x7f, 0xff, 0xff, 0xff],
  [0x00, 0xff],
  [0x01, 0xff, 0xff],
  [0xff, 0xff, 0xff],
].map((b) => Buffer.from(b));

function casoLeitor(fluxo: Buffer, cs: readonly number[], escrito?: FluxoEscrito): Caso {
  return caso(
    fluxo.length,
    () => {
      const todas: MensagemCrua[] = [];
      const avisos: [Recebido['tipo'], Recebido['valor']][] = [];
      const l = new Leitor(
        (k, v) => avisos.push([k, v]),
        (m) => todas.push(m),
      );
      let recusa: string | null = null;
      try {
        emLeituras(fluxo, cs, (r) => l.poe(r));
      } catch (e) {
        if (!ehDoLeitor(e)) throw e;
        recusa = (e as Error).message;
      }
      return () => {
        const saiu = todas.reduce((n, m) => n + m.corpo.length, 0);
        exige(saiu <= fluxo.length, `${saiu} bytes de mensagens de ${fluxo.length} recebidos`);
        exige(Number.isInteger(l.tamanho) && l.tamanho >= 1 && l.tamanho <= TAM_ENTRADA_MAX, 'tamanho fora');
        for (const [k, v] of avisos)
          exige(
            k === 'cmd' ? Array.isArray(v) : Buffer.isBuffer(v) && v.length === 4,
            `aviso ${k} malformado`,
          );
        for (const m of todas)
          exige(!(m.tipo >= 15 && m.tipo <= 20) || m.corpo.length <= COMANDO_MAX, 'comando grande aceito');
        if (!escrito) return;
        exige(recusa === null, `o fluxo do escritor foi recusado: ${recusa}`);
        exige(
          todas.length === escrito.esperado.length,
          `${todas.length} mensagens de ${escrito.esperado.length}`,
        );
        todas.forEach((m, i) => {
          const e = escrito.esperado[i]!;
          const igual = m.csid === e.csid && m.tipo === e.tipo && m.sid === e.sid && m.ts === e.ts;
          exige(igual && m.corpo.equals(e.corpo), `a mensagem ${i} não é a escrita`);
        });
        exige(l.tamanho === escrito.tamanho, `tamanho ${l.tamanho}, escrito ${escrito.tamanho}`);
        exige(
          avisos.filter(([k]) => k === 'cmd').length === todas.filter((m) => m.tipo === 20).length,
          'comandos',
        );
      };
    },
    () => `leituras ${JSON.stringify(cs)} de ${mostraBytes(fluxo)}`,
  );
}

export const casoDoEscritor = (escrito: FluxoEscrito, cs: readonly number[]) =>
  casoLeitor(escrito.fluxo, cs, escrito);

const setChunkSize = (n: number) => pedacos(2, 1, 0, 0, tamanhoPedaco(n), 128);

export const chunks: Alvo = {
  nome: 'chunks',
  casos: casosDeFluxo(fluxoEscrito, (e) => e.fluxo, FICHAS_CHUNKS, casoLeitor),
  adversarios: [
    {
      // One video message begun with a full header, then chunks of a one-byte header and one byte.
      nome: 'continuações de 1 byte',
      monta: (n) => {
        const inicio = Buffer.from([0x04, 0, 0, 0, 0xff, 0xff, 0xff, 9, 1, 0, 0, 0, 7]);
        const fluxo = repete(Buffer.concat([setChunkSize(1), inicio]), [0xc4, 0x5a], [], n);
        return casoLeitor(fluxo, [64 * 1024]);
      },
    },
    {
      // A big chunk that arrives one byte per read.
      nome: 'leituras de 1 byte',
      monta: (n) => {
        const corpo = Buffer.alloc(Math.max(1, n - 40), 0x33);
        return casoLeitor(
          Buffer.concat([setChunkSize(TAM_ENTRADA_MAX), pedacos(4, 9, 1, 0, corpo, TAM_ENTRADA_MAX)]),
          [1],
        );
      },
    },
  ],
};
