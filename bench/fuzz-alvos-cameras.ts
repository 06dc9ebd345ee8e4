/**
 * Fuzz targets of what a camera's bytes reach: the RTSP reader (replies and interleaved frames), the
 * header values and SDP it hands on, the H.264 and H.265 depacketizers with the assembler, and the
 * ONVIF and WS-Discovery extractors.
 */
import { isDeepStrictEqual } from 'node:util';
import fc from 'fast-check';
import { leProbeMatch, primeiroPerfil, tag, uriDoVideo } from '../src/cameras-ip/onvif.js';
import {
  criaVideoRTP,
  INICIO,
  leRTP,
  LIMITE_QUADRO,
  type Codec,
  type Quadro,
} from '../src/cameras-ip/rtp.js';
import * as R from '../src/cameras-ip/rtsp.js';
import { intercalado } from '../test/kit/peers/rtsp-roteiro.js';
import {
  caso,
  casosDeFluxo,
  edicoes,
  emLeituras,
  exige,
  fixture,
  fixtureJson,
  fixturesDe,
  mostraBytes,
  mostraTexto,
  muta,
  mutacoesTexto,
  repete,
  type Alvo,
  type Caso,
} from './fuzz-comum.js';

// ---------------------------------------------------------------------------------------------
// RTSP reader

type Evento = { r: R.Resposta } | { canal: number; dados: Buffer } | { erro: string };

/** What the reader makes of a stream handed over in reads of the given sizes. */
function leRTSP(fluxo: Buffer, cs: readonly number[]): Evento[] {
  const eventos: Evento[] = [];
  const l = new R.LeitorRTSP({
    resposta: (r) => eventos.push({ r }),
    // the data is borrowed from the read: keep a copy
    pacote: (canal, dados) => eventos.push({ canal, dados: Buffer.from(dados) }),
    erro: (motivo) => eventos.push({ erro: motivo }),
  });
  emLeituras(fluxo, cs, (b) => l.empurra(b));
  return eventos;
}

const PASTAS_RTSP = ['describe', 'options', 'play', 'setup', 'auth'];
const RESPOSTAS = PASTAS_RTSP.flatMap((p) => fixturesDe(`cameras/rtsp/${p}`, (f) => f.endsWith('.txt')));
/**
 * Recorded replies that end where their last message ends, so that whatever follows them is read
 * on its own: a sentinel reply after one is read as itself.
 */
const INTEIRAS = RESPOSTAS.filter((b) => {
  const ev = leRTSP(Buffer.concat([b, Buffer.from('RTSP/1.0 299 X\r\n\r\n')]), []);
  const ultimo = ev.at(-1);
  return ultimo !== undefined && 'r' in ultimo && ultimo.r.status === 299;
});
const QUADROS = fixtureJson<{ cases: { bytesHex: string }[] }>(
  'cameras/rtp/tcp-interleaved-frames.json',
).cases.map((c) => Buffer.from(c.bytesHex, 'hex'));
/** Requests some cameras send the client on the same connection; they are skipped. */
const PEDIDOS = [
  'OPTIONS rtsp://192.0.2.1/ RTSP/1.0\r\nCSeq: 9\r\n\r\n',
  'ANNOUNCE rtsp://192.0.2.1/ RTSP/1.0\r\nCSeq: 10\r\nContent-Length: 5\r\n\r\nv=0\r\n',
].map((t) => Buffer.from(t));

/**
 * A whole unit of the connection: a recorded reply, an interleaved frame, a camera's request, a
 * made-up reply.
 */
const unidadeRTSP: fc.Arbitrary<Buffer> = fc.oneof(
  fc.constantFrom(...INTEIRAS),
  fc.constantFrom(...QUADROS, ...PEDIDOS),
  fc
    .tuple(fc.nat(255), fc.uint8Array({ maxLength: 300 }))
    .map(([canal, dados]) => intercalado(canal, Buffer.from(dados))),
  fc
    .tuple(fc.integer({ min: 100, max: 599 }), fc.string({ maxLength: 40 }), fc.constantFrom('\r\n', '\n'))
    .map(([status, corpo, fim]) => {
      const n = Buffer.byteLength(corpo);
      return Buffer.from(`RTSP/1.0 ${status} X${fim}CSeq: 2${fim}Content-Length: ${n}${fim}${fim}${corpo}`);
    }),
);

const FICHAS_RTSP = [
  '$',
  '$\x00\xff\xff',
  '$\x01\x00\x00',
  '\r\n',
  '\r\n\r\n',
  '\n\n',
  '\n',
  'RTSP/1.0 200 OK\r\n',
  'Content-Length: ',
  'content-length:99\r\n',
  'Content-Length: -1\r\n',
  'Content-Length: 1e3\r\n',
  ':',
  ' ',
  // é in UTF-8, and a lone lead byte that decodes to nothing valid
  '\xc3\xa9',
  '\xc3',
].map((t) => Buffer.from(t, 'latin1'));

function casoRTSP(fluxo: Buffer, cs: readonly number[], unidades?: readonly Buffer[]): Caso {
  return caso(
    fluxo.length,
    () => {
      const eventos = leRTSP(fluxo, cs);
      return () => {
        const fim = eventos.findIndex((e) => 'erro' in e);
        exige(fim < 0 || fim === eventos.length - 1, 'o leitor seguiu depois de um erro');
        let saiu = 0;
        for (const e of eventos) {
          if ('erro' in e) exige(e.erro === R.MSG.INVALIDA, `erro ${e.erro}`);
          else if ('canal' in e) saiu += e.dados.length;
          else {
            saiu += e.r.corpo.length;
            exige(
              Number.isInteger(e.r.status) && e.r.status >= 0 && e.r.status <= 999,
              `status ${e.r.status}`,
            );
            for (const [n, v] of e.r.cabecalhos)
              exige(n === n.trim().toLowerCase() && v === v.trim(), `cabeçalho ${JSON.stringify(n)}`);
          }
        }
        exige(saiu <= fluxo.length, `${saiu} bytes lidos de ${fluxo.length}`);
        // Where the connection's reads happen to end never changes what is read.
        exige(isDeepStrictEqual(eventos, leRTSP(fluxo, [])), 'outro corte de leituras leu outra coisa');
        if (unidades)
          exige(
            isDeepStrictEqual(
              eventos,
              unidades.flatMap((u) => leRTSP(u, [])),
            ),
            'unidades inteiras em sequência não leram cada uma o que leem sozinhas',
          );
      };
    },
    () => `leituras ${JSON.stringify(cs)} de ${mostraBytes(fluxo)}`,
  );
}

export const unidadesRTSP = fc.array(unidadeRTSP, { minLength: 1, maxLength: 5 });

/** A camera's connection made of whole units, read in any cut of reads: each unit reads as it does alone. */
export const casoUnidadesRTSP = (us: readonly Buffer[], cs: readonly number[]) =>
  casoRTSP(Buffer.concat(us), cs, us);

export const rtsp: Alvo = {
  nome: 'rtsp',
  casos: casosDeFluxo(unidadesRTSP, (us) => Buffer.concat(us), FICHAS_RTSP, casoRTSP),
  adversarios: [
    {
      // Replies whose bodies (at most the reader's limit of 1 MB each) come 200 bytes per read.
      nome: 'corpo de até 1 MB em leituras de 200 B',
      monta: (n) => {
        const partes: Buffer[] = [];
        for (let falta = n; falta > 0;) {
          const cab = 'RTSP/1.0 200 OK\r\nCSeq: 3\r\nContent-Type: application/sdp\r\nContent-Length: ';
          const tam = Math.max(0, Math.min(999_000, falta - cab.length - 12));
          partes.push(Buffer.from(`${cab}${tam}\r\n\r\n`), Buffer.alloc(tam, 'a=x\r\n'));
          falta -= partes.at(-2)!.length + tam;
        }
        return casoRTSP(Buffer.concat(partes), [200]);
      },
    },
    {
      // Replies with headers just under the reader's limit of 64 KB, trickled 100 bytes per read.
      nome: 'cabeçalho de 60 KB em leituras de 100 B',
      monta: (n) => {
        const cab = repete('RTSP/1.0 200 OK\r\n', `X-A: ${'b'.repeat(50)}\r\n`, '\r\n', Math.min(60_000, n));
        return casoRTSP(repete('', cab, '', n), [100]);
      },
    },
    {
      nome: 'quadros de 64 KB em leituras de 200 B',
      monta: (n) => {
        const q = intercalado(0, Buffer.alloc(Math.min(65_535, n - 4), 0x80));
        return casoRTSP(repete('', q, '', n), [200]);
      },
    },
  ],
};

// ---------------------------------------------------------------------------------------------
// RTSP header values and SDP

const ehDoSDP = (e: unknown) =>
  e instanceof Error && (e.message === R.MSG.SEM_VIDEO || e.message === R.MSG.FORMATO);

const corpoDe = (b: Buffer) => {
  const t = b.toString('utf8');
  const i = t.indexOf('\r\n\r\n');
  return i < 0 ? '' : t.slice(i + 4);
};
const SDPS = [
  ...fixturesDe('cameras/rtsp/sdp').map((b) => b.toString('utf8')),
  ...fixturesDe('cameras/rtsp/describe').map(corpoDe),
];
const VALORES = Object.values(
  fixtureJson<Record<string, { value?: string }[] | string>>('cameras/rtsp/header-values.json'),
).flatMap((lista) => (Array.isArray(lista) ? lista.flatMap((v) => (v.value ? [v.value] : [])) : []));
const FICHAS_VALORES = [
  ';',
  '=',
  '"',
  ',',
  ' ',
  '\r\n',
  '\r',
  '\n',
  'm=video 0 RTP/AVP 96\r\n',
  'a=rtpmap:96 H264/90000\r\n',
  'a=rtpmap:96 H265/90000\r\n',
  'a=fmtp:96 ',
  'sprop-parameter-sets=Z0IAKeKQ,aM4xsg==;',
  'sprop-vps=',
  'a=control:',
  'rtsp://',
  ';timeout=',
  '99999999999999999999',
  'Digest ',
  'realm=',
  'nonce="',
  'opaque=',
  'interleaved=',
  '%',
];

function casoValores(texto: string): Caso {
  return caso(
    Buffer.byteLength(texto),
    () => {
      let sdp: R.SDP | null = null;
      try {
        sdp = R.leSDP(texto);
      } catch (e) {
        if (!ehDoSDP(e)) throw e;
      }
      const sessao = R.leSessao(texto);
      const desafio = R.leDesafio([texto, 'Basic realm="x"']);
      const linha = R.linhaAutorizacao(desafio, 'usuário', 'se"n\\ha', 'DESCRIBE', 'rtsp://192.0.2.1/1');
      const setup = R.enderecoSetup(texto, 'rtsp://192.0.2.1/base/');
      return () => {
        if (sdp) {
          exige(sdp.codec === 'h264' || sdp.codec === 'h265', `codec ${String(sdp.codec)}`);
          exige(
            sdp.parametros.every((p) => p.length > 0),
            'conjunto de parâmetros vazio',
          );
          exige(!sdp.controle.includes('\n'), 'controle com quebra de linha');
        }
        exige(
          !sessao.id.includes(';') && sessao.id === sessao.id.trim(),
          `sessão ${JSON.stringify(sessao.id)}`,
        );
        exige(sessao.tempo >= 0, `tempo de sessão ${sessao.tempo}`);
        // The camera's realm, nonce and opaque go back in our request: never a line break of theirs.
        exige(!/[\r\n]/.test(linha), `a linha de autorização quebra: ${JSON.stringify(linha)}`);
        exige(typeof setup === 'string', 'endereço de SETUP');
      };
    },
    () => `valor ${mostraTexto(texto)}`,
  );
}

export const rtspValores: Alvo = {
  nome: 'rtsp-valores',
  casos: fc.oneof(
    fc.string({ maxLength: 80 }).map(casoValores),
    fc.string({ maxLength: 40, unit: 'binary' }).map(casoValores),
    mutacoesTexto(SDPS, FICHAS_VALORES).map(casoValores),
    mutacoesTexto(VALORES, FICHAS_VALORES).map(casoValores),
    fc.array(fc.constantFrom(...FICHAS_VALORES), { maxLength: 30 }).map((xs) => casoValores(xs.join(''))),
  ),
  adversarios: [
    {
      nome: 'SDP com fmtp longo',
      monta: (n) =>
        casoValores(
          repete(
            'm=video 0 RTP/AVP 96\r\na=rtpmap:96 H264/90000\r\na=fmtp:96 ',
            'x=y;',
            '\r\n',
            n,
          ).toString(),
        ),
    },
    {
      nome: 'desafio Digest longo',
      monta: (n) => casoValores(repete('Digest ', 'realm ,nonce', ' realm="r"', n).toString()),
    },
  ],
};

// ---------------------------------------------------------------------------------------------
// H.264 and H.265 depacketizers

/** An RTP packet: version 2, payload type 96, no CSRC, extension or padding. */
function pacoteRTP(carga: Buffer, marcador: boolean, ts: number): Buffer {
  const b = Buffer.alloc(12 + carga.length);
  b[0] = 0x80;
  b[1] = (marcador ? 0x80 : 0) | 96;
  b.writeUInt32BE(ts >>> 0, 4);
  b.writeUInt32BE(0x5eed5eed, 8);
  carga.copy(b, 12);
  return b;
}

interface CasoRTP {
  packets: { marker: boolean; timestamp: number; payloadHex: string; rtpPacketHex?: string }[];
}
const NOMES_RTP = {
  h264: ['h264-gortsplib-cases', 'h264-retina-depacketizer-cases'],
  h265: ['h265-gortsplib-cases', 'h265-retina-depacketizer-cases'],
};
/** Each recorded case's packets, as they came on the wire. */
const casosRTP = (codec: Codec) =>
  NOMES_RTP[codec].flatMap((n) =>
    fixtureJson<{ cases: CasoRTP[] }>(`cameras/rtp/${n}.json`).cases.map((c) =>
      c.packets.map((p) =>
        p.rtpPacketHex
          ? Buffer.from(p.rtpPacketHex, 'hex')
          : pacoteRTP(Buffer.from(p.payloadHex, 'hex'), p.marker, p.timestamp),
      ),
    ),
  );

/** Parameter sets as real cameras announce them in their SDP. */
const PARAMETROS = {
  h264: R.leSDP(corpoDe(fixture('cameras/rtsp/describe/hikvision-ds-2cd-h264-onvifmeta.txt'))).parametros,
  h265: R.leSDP(corpoDe(fixture('cameras/rtsp/describe/dahua-h265-pcma-query-contentbase.txt'))).parametros,
};

/** First payload bytes that reach each path: slices, IDR, parameter sets, fragments, aggregates, type 0. */
const PRIMEIROS = {
  h264: [0x65, 0x41, 0x67, 0x68, 0x7c, 0x5c, 0x18, 0x00, 0x1f],
  h265: [0x26, 0x02, 0x40, 0x42, 0x44, 0x62, 0x60, 0x4e, 0x7e],
};
const FICHAS_RTP = [
  [0, 0, 1],
  [0, 0, 0, 1],
  [0x7c, 0x85],
  [0x7c, 0x45],
  [0x62, 0x01, 0x93],
  [0x18, 0, 2],
  [0xff, 0xff],
].map((b) => Buffer.from(b));

/** Whether the unit is a parameter set, kept aside and put in front of key frames. */
const ehParametro = (codec: Codec, n: Buffer) =>
  codec === 'h264' ? [7, 8].includes(n[0]! & 0x1f) : [32, 33, 34].includes((n[0]! >> 1) & 0x3f);

const TRES = Buffer.from([0, 0, 1]);

/**
 * The units of a delivered frame. No unit holds 00 00 01 (they are split there), so every
 * occurrence is the end of a start code, which must be the four-byte one; a unit between two start
 * codes must not be empty.
 */
function unidadesDoQuadro(d: Buffer): Buffer[] {
  exige(d.subarray(0, 4).equals(INICIO), 'o quadro não começa com 00 00 00 01');
  const r: Buffer[] = [];
  for (let de = 4; ;) {
    const i = d.indexOf(TRES, de);
    const fim = i < 0 ? d.length : i - 1;
    exige(i < 0 || d[i - 1] === 0, 'código de início de 3 bytes dentro do quadro');
    exige(fim > de, 'unidade vazia no quadro');
    r.push(d.subarray(de, fim));
    if (i < 0) return r;
    de = i + 3;
  }
}

function casoVideo(codec: Codec, pacotes: readonly Buffer[], comParametros: boolean): Caso {
  return caso(
    pacotes.reduce((n, p) => n + p.length, 0),
    () => {
      const eventos: (string | Quadro)[] = [];
      const v = criaVideoRTP(codec, {
        aoConfig: (c) => eventos.push(c.codec),
        aoQuadro: (q) => eventos.push(q),
      });
      if (comParametros) for (const p of PARAMETROS[codec]) v.parametro(p);
      for (const p of pacotes) v.pacote(p);
      return () => {
        const entrou = pacotes.reduce((n, p) => n + (leRTP(p)?.carga.length ?? 0), 0);
        let saiu = 0;
        let configurado = false;
        for (const e of eventos) {
          if (typeof e === 'string') {
            configurado = true;
            continue;
          }
          exige(configurado, 'quadro antes da configuração');
          exige(Number.isInteger(e.ts), `ts ${e.ts}`);
          const us = unidadesDoQuadro(e.dados);
          const frente = e.chave ? (codec === 'h264' ? 2 : 3) : 0;
          exige(
            us.slice(0, frente).every((n) => ehParametro(codec, n)),
            'quadro chave sem os parâmetros na frente',
          );
          const resto = us.slice(frente);
          exige(
            resto.length > 0 && !resto.some((n) => ehParametro(codec, n)),
            'parâmetros no meio do quadro',
          );
          const tam = resto.reduce((n, u) => n + u.length, 0);
          exige(tam <= LIMITE_QUADRO, `quadro de ${tam} bytes`);
          saiu += tam;
        }
        // What is delivered is made of what came: never more unit bytes than packet payload bytes.
        exige(saiu <= entrou, `${saiu} bytes de unidades entregues de ${entrou} de carga recebidos`);
      };
    },
    () =>
      `${codec}${comParametros ? ' com parâmetros' : ''}: ${pacotes.map((p) => mostraBytes(p)).join(' | ')}`,
  );
}

/** Recorded cases one after another, each a timestamp apart, a few of their packets mutated. */
function casosGravados(codec: Codec): fc.Arbitrary<Buffer[]> {
  const gravados = casosRTP(codec);
  return fc
    .tuple(
      fc.array(fc.constantFrom(...gravados), { minLength: 1, maxLength: 3 }),
      fc.array(fc.tuple(fc.nat(), edicoes(3)), { maxLength: 3 }),
    )
    .map(([cs, mutacao]) => {
      const ps: Buffer[] = cs.flatMap((c, i) =>
        c.map((p) => {
          const q = Buffer.from(p);
          q.writeUInt32BE((q.readUInt32BE(4) + i * 3000) >>> 0, 4);
          return q;
        }),
      );
      for (const [onde, ed] of mutacao) ps[onde % ps.length] = muta(ps[onde % ps.length]!, ed, FICHAS_RTP);
      return ps;
    });
}

function alvoVideo(codec: Codec): Alvo {
  const gerado = fc
    .record({
      m: fc.boolean(),
      ts: fc.nat(3),
      primeiro: fc.constantFrom(...PRIMEIROS[codec]),
      resto: fc.uint8Array({ maxLength: 60 }),
    })
    .map(({ m, ts, primeiro, resto }) => pacoteRTP(Buffer.from([primeiro, ...resto]), m, ts * 3000));
  const cru = fc.uint8Array({ maxLength: 40 }).map((b) => Buffer.from(b));
  const gravados = casosRTP(codec);
  const pacotes = fc.oneof(
    fc.array(fc.oneof({ weight: 3, arbitrary: gerado }, { weight: 1, arbitrary: cru }), { maxLength: 30 }),
    casosGravados(codec),
    // lost and reordered packets
    fc.constantFrom(...gravados).chain((ps) => fc.shuffledSubarray(ps)),
  );
  // One access unit of tiny packets: a key frame first, so that the decoder is configured.
  const umaAU = (n: number, inicio: Buffer, meio: Buffer, fim: Buffer) => {
    const k = Math.max(2, Math.floor(n / (12 + meio.length)));
    const ps = [pacoteRTP(inicio, false, 3000)];
    for (let i = 2; i < k; i++) ps.push(pacoteRTP(meio, false, 3000));
    ps.push(pacoteRTP(fim, true, 3000));
    return casoVideo(codec, ps, true);
  };
  const fu =
    codec === 'h264'
      ? [Buffer.from([0x7c, 0x85, 1]), Buffer.from([0x7c, 0x05, 2]), Buffer.from([0x7c, 0x45, 3])]
      : [
          Buffer.from([0x62, 0x01, 0x93, 1]),
          Buffer.from([0x62, 0x01, 0x13, 2]),
          Buffer.from([0x62, 0x01, 0x53, 3]),
        ];
  const fatia =
    codec === 'h264'
      ? [Buffer.from([0x65, 0x88]), Buffer.from([0x41, 0x9a])]
      : [Buffer.from([0x26, 0x01, 0xaf]), Buffer.from([0x02, 0x01, 0xd0])];
  return {
    nome: codec,
    casos: fc.tuple(pacotes, fc.boolean()).map(([ps, comParametros]) => casoVideo(codec, ps, comParametros)),
    adversarios: [
      { nome: 'fragmentos de 1 byte numa corrida', monta: (n) => umaAU(n, fu[0]!, fu[1]!, fu[2]!) },
      { nome: 'milhares de unidades numa AU', monta: (n) => umaAU(n, fatia[0]!, fatia[1]!, fatia[1]!) },
    ],
  };
}

export const h264 = alvoVideo('h264');
export const h265 = alvoVideo('h265');

// ---------------------------------------------------------------------------------------------
// ONVIF replies and WS-Discovery answers

const XML = fixturesDe('cameras/onvif', (f) => /\.(xml|txt)$/.test(f)).map((b) => b.toString('utf8'));
const PROBEMATCH = fixturesDe('cameras/onvif', (f) => f.startsWith('probematch-')).map((b) =>
  b.toString('utf8'),
);
const NOMES_XML = [
  'Profiles',
  'Uri',
  'MediaUri',
  'Media',
  'XAddr',
  'XAddrs',
  'Scopes',
  'ProbeMatch',
  'Fault',
];
const FICHAS_XML = [
  '<',
  '>',
  '/>',
  '</',
  'tt:',
  'trt:',
  ' ',
  '\n',
  '"',
  "'",
  '=',
  ' token=',
  ' token="p"',
  '&amp;',
  '&lt;',
  'rtsp://192.0.2.1/1',
  'http://192.0.2.2/onvif/device_service ',
  'https://[fe80::1]:8443/x ',
  'onvif://www.onvif.org/name/',
  'onvif://www.onvif.org/hardware/',
  '%20',
  '%',
  '%E0%A4%A',
];
/** Tag soup: the names and delimiters the extractors look for, in any order. */
const sopa = fc
  .array(fc.oneof(fc.constantFrom(...FICHAS_XML, ...NOMES_XML), fc.string({ maxLength: 6 })), {
    maxLength: 40,
  })
  .map((xs) => xs.join(''));

function casoOnvif(xml: string): Caso {
  return caso(
    Buffer.byteLength(xml),
    () => {
      const perfil = primeiroPerfil(xml);
      const uri = uriDoVideo(xml);
      const midia = tag(tag(xml, 'Media'), 'XAddr');
      const tags = NOMES_XML.map((n) => tag(xml, n));
      return () => {
        for (const t of [...tags, midia]) exige(xml.includes(t) && t === t.trim(), `tag ${mostraTexto(t)}`);
        exige(perfil === null || typeof perfil === 'string', 'perfil');
        exige(uri === null || /^rtsp:\/\//i.test(uri), `endereço de vídeo ${String(uri)}`);
      };
    },
    () => `xml ${mostraTexto(xml)}`,
  );
}

export const onvif: Alvo = {
  nome: 'onvif',
  casos: fc.oneof(
    { weight: 2, arbitrary: sopa.map(casoOnvif) },
    { weight: 1, arbitrary: fc.string({ maxLength: 80 }).map(casoOnvif) },
    { weight: 1, arbitrary: mutacoesTexto(XML, FICHAS_XML).map(casoOnvif) },
  ),
  adversarios: [
    { nome: '<Profiles sem >', monta: (n) => casoOnvif(repete('', '<Profiles ', '', n).toString()) },
    {
      nome: 'MediaUri e Uri sem fecho',
      monta: (n) => casoOnvif(repete('', '<tt:MediaUri><tt:Uri>rtsp://c/1 ', '', n).toString()),
    },
  ],
};

const ORIGEM = '192.0.2.7';

function casoProbe(texto: string): Caso {
  return caso(
    Buffer.byteLength(texto),
    () => {
      const cameras = leProbeMatch(texto, ORIGEM);
      return () => {
        for (const c of cameras) {
          exige(/^https?:\/\//i.test(c.xaddr) && texto.includes(c.xaddr), `endereço ${c.xaddr}`);
          exige(
            c.ip !== '' && c.nome !== '' && c.nome.length <= 40 && c.modelo.length <= 40,
            `câmera ${JSON.stringify(c)}`,
          );
        }
      };
    },
    () => `probe ${mostraTexto(texto)}`,
  );
}

export const wsDescoberta: Alvo = {
  nome: 'ws-descoberta',
  casos: fc.oneof(
    { weight: 2, arbitrary: sopa.map((s) => casoProbe('<d:ProbeMatch>' + s)) },
    { weight: 1, arbitrary: fc.string({ maxLength: 80 }).map(casoProbe) },
    {
      weight: 2,
      arbitrary: mutacoesTexto(
        PROBEMATCH.flatMap((t) => [t, t.replace('SERVICE_URI', 'http://192.0.2.9/onvif/device_service')]),
        FICHAS_XML,
      ).map(casoProbe),
    },
  ),
  adversarios: [
    {
      nome: 'XAddrs com milhares de endereços',
      monta: (n) =>
        casoProbe(
          repete(
            '<d:ProbeMatch><d:XAddrs>',
            'http://10.0.0.1/onvif/device_service ',
            '</d:XAddrs>',
            n,
          ).toString(),
        ),
    },
    {
      nome: 'Scopes com milhares de escopos',
      monta: (n) =>
        casoProbe(
          repete(
            '<d:ProbeMatch><d:XAddrs>http://10.0.0.1/</d:XAddrs><d:Scopes>',
            'onvif://www.onvif.org/location/x%20y ',
            '</d:Scopes>',
            n,
          ).toString(),
        ),
    },
  ],
};
