import { createHash } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { criaVideoRTP, type Codec, type Quadro } from './rtp.js';

/**
 * The app's RTSP 1.0 client for home cameras: one TCP connection carrying both the control replies
 * and the RTP packets (interleaved), Basic or Digest authentication, and the video track's H.264 or
 * H.265 access units handed on as Annex B frames.
 */

export const MSG = {
  ENDERECO: 'Endereço inválido',
  SEM_RESPOSTA: 'A câmera não respondeu',
  PEDE_SENHA: 'A câmera pede usuário e senha',
  SENHA_ERRADA: 'Usuário ou senha da câmera não conferem',
  SEM_VIDEO: 'A câmera não mandou vídeo',
  FORMATO: 'Formato de vídeo da câmera não suportado (use H.264 ou H.265)',
  SAIU: 'a câmera saiu',
  INVALIDA: 'resposta inválida',
  FECHADA: 'fechada',
} as const;

export const recusou = (status: number) => `A câmera recusou o vídeo (${status})`;

/** Times of a session, in milliseconds. */
export const TEMPOS = {
  /** to get a TCP connection */
  conexao: 8000,
  /** for the camera to answer each request of the opening */
  resposta: 10_000,
  /** between keep-alives, unless the camera's session timeout asks for less */
  manter: 25_000,
  /** without a single byte from a playing camera before it counts as gone */
  silencio: 30_000,
} as const;

/** Bytes taken from the connection per read. */
const TAMANHO_LEITURA = 256 * 1024;

/** Longest reply header, and (a guard of ours) longest reply body. */
export const LIMITE_CABECALHO = 65_536;
export const LIMITE_CORPO = 1_000_000;

export interface Resposta {
  status: number;
  /** Header lines in order, names in lower case, values trimmed. */
  cabecalhos: [string, string][];
  corpo: string;
}

export function cabecalho(r: Resposta, nome: string): string | undefined {
  for (const [n, v] of r.cabecalhos) if (n === nome) return v;
  return undefined;
}

export interface SaidaLeitor {
  resposta(r: Resposta): void;
  pacote(canal: number, dados: Buffer): void;
  /** The connection cannot be read any further ("resposta inválida"). */
  erro(motivo: string): void;
}

const FIM_CRLF = Buffer.from('\r\n\r\n');
const FIM_LF = Buffer.from('\n\n');

/** A reply whose header was read, waiting for the rest of its body. */
interface Cabeca {
  /** null for a request of the camera's own, which is skipped */
  status: number | null;
  cabecalhos: [string, string][];
  /** where the body starts and ends, from the start of the message */
  corpo: number;
  fim: number;
}

/**
 * Takes whole units from the front of the connection's bytes: interleaved packets ("$", channel,
 * 16-bit length, data) and RTSP messages (header to the first empty line, then Content-Length
 * bytes). A packet that spans reads is gathered into a buffer of its own size, so the video bytes
 * are not copied again with every read. The unfinished tail of a read is copied once into a buffer
 * that grows by doubling; the search for a header's end resumes where the last read left it, and a
 * header is parsed once, so a message that trickles in costs what it would cost in one read.
 */
export class LeitorRTSP {
  private guarda: Buffer = Buffer.alloc(0);
  private guardados = 0;
  /** From the start of the kept unit: where the search for its header's end resumes. */
  private procura = 0;
  private cabeca: Cabeca | null = null;
  private pacote: Buffer | null = null;
  private canal = 0;
  private cheio = 0;
  private parado = false;

  constructor(private readonly saida: SaidaLeitor) {}

  empurra(pedaco: Buffer): void {
    if (this.parado) return;
    let b = pedaco;
    if (this.pacote) {
      const n = Math.min(this.pacote.length - this.cheio, b.length);
      b.copy(this.pacote, this.cheio, 0, n);
      this.cheio += n;
      b = b.subarray(n);
      if (this.cheio < this.pacote.length) return;
      const p = this.pacote;
      this.pacote = null;
      this.saida.pacote(this.canal, p);
      if (this.parado) return;
    }
    if (!b.length) return;
    const guardado = this.guardados > 0;
    if (guardado) {
      this.guarde(b, 0);
      b = this.guarda.subarray(0, this.guardados);
    }
    const i = this.consome(b);
    if (this.parado) return;
    if (guardado) {
      // only the unit left unfinished stays, moved to the front
      if (i > 0) this.guarda.copy(this.guarda, 0, i, this.guardados);
      this.guardados -= i;
    } else if (i < b.length) this.guarde(b, i);
    if (this.guardados === 0 && this.guarda.length > TAMANHO_LEITURA) this.guarda = Buffer.alloc(0);
  }

  /** Appends b from `de` to the kept bytes (the read buffer is reused by the next read). */
  private guarde(b: Buffer, de: number) {
    const preciso = this.guardados + b.length - de;
    if (preciso > this.guarda.length) {
      const maior = Buffer.allocUnsafe(Math.max(preciso, 2 * this.guarda.length, 4096));
      this.guarda.copy(maior, 0, 0, this.guardados);
      this.guarda = maior;
    }
    this.guardados += b.copy(this.guarda, this.guardados, de);
  }

  /** Hands on the whole units at the front of b; answers where the first unfinished one starts. */
  private consome(b: Buffer): number {
    let i = 0;
    while (i < b.length && !this.parado) {
      if (this.cabeca === null && b[i] === 0x24) {
        if (b.length - i < 4) break;
        const canal = b[i + 1]!;
        const tam = b.readUInt16BE(i + 2);
        const de = i + 4;
        if (b.length - de >= tam) {
          i = de + tam;
          this.saida.pacote(canal, b.subarray(de, i));
          continue;
        }
        this.pacote = Buffer.allocUnsafe(tam);
        this.canal = canal;
        this.cheio = b.copy(this.pacote, 0, de);
        return b.length;
      }
      const usado = this.mensagem(b, i);
      if (usado === 0) break;
      i += usado;
    }
    return i;
  }

  /** Reads one message at `i`; the bytes it took, or 0 while it is incomplete. */
  private mensagem(b: Buffer, i: number): number {
    const c = this.cabeca ?? this.leCabeca(b, i);
    if (!c) return 0;
    if (b.length - i < c.fim) {
      this.cabeca = c;
      return 0;
    }
    this.cabeca = null;
    this.procura = 0;
    if (c.status !== null)
      this.saida.resposta({
        status: c.status,
        cabecalhos: c.cabecalhos,
        corpo: b.toString('utf8', i + c.corpo, i + c.fim),
      });
    return c.fim;
  }

  /** The header of the message at `i` once it has ended; null while it has not (or it is too long). */
  private leCabeca(b: Buffer, i: number): Cabeca | null {
    // a terminator may straddle the end of the last read: look again from its last 3 bytes
    const de = i + Math.max(0, this.procura - 3);
    const crlf = b.indexOf(FIM_CRLF, de);
    const lf = b.indexOf(FIM_LF, de);
    let fim: number;
    let sep: number;
    if (crlf >= 0 && (lf < 0 || crlf < lf)) [fim, sep] = [crlf, 4];
    else if (lf >= 0) [fim, sep] = [lf, 2];
    else {
      this.procura = b.length - i;
      if (this.procura > LIMITE_CABECALHO) this.para(MSG.INVALIDA);
      return null;
    }
    if (fim - i > LIMITE_CABECALHO) {
      this.para(MSG.INVALIDA);
      return null;
    }
    const linhas = b.toString('utf8', i, fim).split(/\r?\n/);
    const cabecalhos: [string, string][] = [];
    let tam = 0;
    for (const l of linhas.slice(1)) {
      const dp = l.indexOf(':');
      if (dp <= 0) continue;
      const nome = l.slice(0, dp).trim().toLowerCase();
      const valor = l.slice(dp + 1).trim();
      cabecalhos.push([nome, valor]);
      if (nome === 'content-length') tam = Math.max(0, parseInt(valor, 10) || 0);
    }
    if (tam > LIMITE_CORPO) {
      this.para(MSG.INVALIDA);
      return null;
    }
    // a request of the camera's own (some send OPTIONS or ANNOUNCE) is not a reply: skipped
    const m = /^RTSP\/\d\.\d\s+(\d{3})/.exec(linhas[0] ?? '');
    const corpo = fim - i + sep;
    return { status: m ? Number(m[1]) : null, cabecalhos, corpo, fim: corpo + tam };
  }

  private para(motivo: string) {
    this.parado = true;
    this.guarda = Buffer.alloc(0);
    this.guardados = 0;
    this.cabeca = null;
    this.saida.erro(motivo);
  }
}

export interface SDP {
  codec: Codec;
  /** Parameter sets from `sprop-…`, as NAL units. */
  parametros: Buffer[];
  /** The video section's `a=control` value, empty when absent. */
  controle: string;
}

/** The first video section of the SDP, or a failure with the message the page shows. */
export function leSDP(sdp: string): SDP {
  const video = sdp.split(/^(?=m=)/m).find((s) => s.startsWith('m=video'));
  if (!video) throw new Error(MSG.SEM_VIDEO);
  const linhas = video.split(/\r?\n/).map((l) => l.trim());
  const valor = (pre: string) =>
    linhas
      .find((l) => l.startsWith(pre))
      ?.slice(pre.length)
      .trim();
  const mapa = /^\d+\s+([^/\s]+)\/(\d+)/.exec(valor('a=rtpmap:') ?? '');
  if (!mapa || !/^(h264|h265|hevc)$/i.test(mapa[1]!) || mapa[2] !== '90000') throw new Error(MSG.FORMATO);
  const codec: Codec = mapa[1]!.includes('264') ? 'h264' : 'h265';

  const fmtp = new Map<string, string>();
  for (const l of linhas) {
    if (!l.startsWith('a=fmtp:')) continue;
    const resto = l.slice(7).replace(/^\S+\s*/, '');
    for (const par of resto.split(';')) {
      const ig = par.indexOf('=');
      if (ig > 0) fmtp.set(par.slice(0, ig).trim().toLowerCase(), par.slice(ig + 1).trim());
    }
  }
  const nomes = codec === 'h264' ? ['sprop-parameter-sets'] : ['sprop-vps', 'sprop-sps', 'sprop-pps'];
  const parametros: Buffer[] = [];
  for (const n of nomes) {
    for (const b64 of (fmtp.get(n) ?? '').split(',')) {
      const nal = Buffer.from(b64.trim(), 'base64');
      if (nal.length) parametros.push(nal);
    }
  }
  return { codec, parametros, controle: valor('a=control:') ?? '' };
}

/**
 * The SETUP address: an absolute control as it stands; a relative one joined to the content base
 * with exactly one slash (URL resolution would drop the base's last segment and its query, which
 * is not what cameras mean); none, or "*", the content base itself.
 */
export function enderecoSetup(controle: string, contentBase: string): string {
  if (/^rtsp:\/\//i.test(controle)) return controle;
  if (controle && controle !== '*')
    return contentBase.endsWith('/') ? contentBase + controle : `${contentBase}/${controle}`;
  return contentBase;
}

/** A `Session` value: the id up to the first semicolon, and its `timeout` in seconds (0 without one). */
export function leSessao(valor: string): { id: string; tempo: number } {
  const [id = '', ...params] = valor.split(';');
  const t = params.map((x) => /^\s*timeout\s*=\s*(\d+)/i.exec(x)).find((x) => x);
  return { id: id.trim(), tempo: t ? Number(t[1]) : 0 };
}

export type Autorizacao =
  { tipo: 'basic' } | { tipo: 'digest'; realm: string; nonce: string; opaque?: string };

function parametroDesafio(v: string, nome: string): string | undefined {
  const m = new RegExp(`(?:^|[\\s,])${nome}\\s*=\\s*(?:"([^"]*)"|([^\\s,]*))`, 'i').exec(v);
  return m ? (m[1] ?? m[2] ?? '') : undefined;
}

/**
 * The scheme to answer a 401 with. Digest whenever any challenge offers it, whatever the order:
 * Basic would send the password readable on the network, and newer firmware refuses it anyway.
 */
export function leDesafio(valores: readonly string[]): Autorizacao {
  const d = valores.find((v) => /^\s*digest\b/i.test(v));
  if (!d) return { tipo: 'basic' };
  const r: Autorizacao = {
    tipo: 'digest',
    realm: parametroDesafio(d, 'realm') ?? '',
    nonce: parametroDesafio(d, 'nonce') ?? '',
  };
  // an opaque value, even an empty one, must come back unchanged (RFC 2617)
  const opaque = parametroDesafio(d, 'opaque');
  if (opaque !== undefined) r.opaque = opaque;
  return r;
}

const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');

/** RFC 2069 Digest (no qop): MD5(MD5(user:realm:password):nonce:MD5(method:uri)). */
export function respostaDigest(
  usuario: string,
  realm: string,
  senha: string,
  metodo: string,
  uri: string,
  nonce: string,
): string {
  return md5(`${md5(`${usuario}:${realm}:${senha}`)}:${nonce}:${md5(`${metodo}:${uri}`)}`);
}

// A quoted-string of a header: no line breaks that would start a header of their own.
const aspas = (t: string) => `"${t.replace(/[\r\n]/g, '').replace(/(["\\])/g, '\\$1')}"`;

export function linhaAutorizacao(
  a: Autorizacao,
  usuario: string,
  senha: string,
  metodo: string,
  uri: string,
): string {
  if (a.tipo === 'basic')
    return `Authorization: Basic ${Buffer.from(`${usuario}:${senha}`, 'utf8').toString('base64')}`;
  const r = respostaDigest(usuario, a.realm, senha, metodo, uri, a.nonce);
  const campos: [string, string][] = [
    ['username', usuario],
    ['realm', a.realm],
    ['nonce', a.nonce],
    ['uri', uri],
    ['response', r],
  ];
  if (a.opaque !== undefined) campos.push(['opaque', a.opaque]);
  return `Authorization: Digest ${campos.map(([n, v]) => `${n}=${aspas(v)}`).join(', ')}`;
}

export interface OpcoesRTSP {
  usuario?: string;
  senha?: string;
  aoConfig?: (c: { codec: string }) => void;
  aoQuadro?: (q: Quadro) => void;
  aoFim?: (motivo: string) => void;
}

export interface SessaoRTSP {
  /** Completes when the video plays, or fails with the message of what went wrong. */
  pronto: Promise<{ codec: Codec }>;
  fecha(): void;
}

interface Pedido {
  metodo: string;
  endereco: string;
  extras: string[];
  repetido: boolean;
  ok(r: Resposta): void;
  falha(e: Error): void;
}

function semCredenciais(u: URL): { usuario: string; senha: string } {
  const dec = (t: string) => {
    try {
      return decodeURIComponent(t);
    } catch {
      return t;
    }
  };
  const r = { usuario: dec(u.username), senha: dec(u.password) };
  u.username = '';
  u.password = '';
  return r;
}

/** Calls a caller's callback; what it throws stays with it and never breaks the connection. */
function avisa<T>(f: ((x: T) => void) | undefined, x: T) {
  try {
    f?.(x);
  } catch {
    // the caller's fault, not the camera's
  }
}

/** Opens one camera's video. Fails at once, by throwing, when the address is not an rtsp:// one. */
export function abreRTSP(endereco: string, opcoes: OpcoesRTSP = {}): SessaoRTSP {
  let u: URL;
  try {
    u = new URL(endereco);
  } catch {
    throw new Error(MSG.ENDERECO);
  }
  if (u.protocol !== 'rtsp:' || !u.hostname) throw new Error(MSG.ENDERECO);
  const doEndereco = semCredenciais(u);
  const usuario = opcoes.usuario || doEndereco.usuario;
  const senha = opcoes.usuario ? (opcoes.senha ?? '') : doEndereco.senha;
  const base = u.href;
  // The address of the whole session (PLAY, keep-alive, TEARDOWN): the camera's content base once
  // it has given one, else the base address. Servers match the session by it: GStreamer's refuses
  // a PLAY on the DESCRIBE address when that carries a query.
  let sessaoEm = base;

  let terminado = false;
  let conectado = false;
  let cseq = 0;
  let sessao = '';
  let tempoSessao = 0;
  let autorizacao: Autorizacao | null = null;
  let pendente: Pedido | null = null;
  let canalVideo = 0;
  let video: ReturnType<typeof criaVideoRTP> | null = null;
  let manter: NodeJS.Timeout | null = null;
  let espera: NodeJS.Timeout | null = null;

  let resolvePronto!: (v: { codec: Codec }) => void;
  let rejeitaPronto!: (e: Error) => void;
  const pronto = new Promise<{ codec: Codec }>((ok, falha) => {
    resolvePronto = ok;
    rejeitaPronto = falha;
  });
  // the caller may listen only to aoFim; a failed opening is never an unhandled rejection
  pronto.catch(() => {});

  const leitor = new LeitorRTSP({
    resposta: aoResposta,
    pacote(canal, dados) {
      if (canal === canalVideo && video) video.pacote(dados);
    },
    erro: (motivo) => termina(motivo),
  });

  const host = u.hostname.replace(/^\[(.*)\]$/, '$1');
  // The connection reads into one buffer of this session, reused for every read: the reader and
  // the depacketizer copy only what they keep, so no buffer is allocated per read.
  const sock: Socket = connect({
    host,
    port: Number(u.port) || 554,
    onread: {
      buffer: Buffer.allocUnsafe(TAMANHO_LEITURA),
      callback: (n: number, b: Uint8Array) => {
        if (!terminado) leitor.empurra(Buffer.from(b.buffer, b.byteOffset, n));
        return true;
      },
    },
  });
  sock.setNoDelay(true);
  const tempoConexao = setTimeout(() => termina(MSG.SEM_RESPOSTA), TEMPOS.conexao);

  sock.on('connect', () => {
    clearTimeout(tempoConexao);
    conectado = true;
    abertura().then(
      (r) => {
        if (terminado) return;
        sock.setTimeout(TEMPOS.silencio);
        resolvePronto(r);
      },
      (e: unknown) => termina(e instanceof Error ? e.message : String(e)),
    );
  });
  sock.on('timeout', () => termina(MSG.SAIU));
  sock.on('error', (e) => termina(conectado ? MSG.SAIU : e.message));
  sock.on('close', () => termina(MSG.SAIU));

  function escreve(metodo: string, endereco: string, extras: readonly string[]) {
    cseq += 1;
    const linhas = [`${metodo} ${endereco} RTSP/1.0`, `CSeq: ${cseq}`, 'User-Agent: Palvento'];
    if (autorizacao) linhas.push(linhaAutorizacao(autorizacao, usuario, senha, metodo, endereco));
    if (sessao) linhas.push(`Session: ${sessao}`);
    linhas.push(...extras);
    sock.write(linhas.join('\r\n') + '\r\n\r\n');
  }

  function envia(p: Pedido) {
    pendente = p;
    escreve(p.metodo, p.endereco, p.extras);
    if (espera) clearTimeout(espera);
    espera = setTimeout(() => termina(MSG.SEM_RESPOSTA), TEMPOS.resposta);
  }

  function pede(metodo: string, endereco: string, extras: string[]): Promise<Resposta> {
    return new Promise((ok, falha) => envia({ metodo, endereco, extras, repetido: false, ok, falha }));
  }

  function aoResposta(r: Resposta) {
    const p = pendente;
    if (!p) return; // the answer to a keep-alive
    pendente = null;
    if (espera) clearTimeout(espera);
    espera = null;
    if (r.status === 401) {
      if (p.repetido) return p.falha(new Error(MSG.SENHA_ERRADA));
      autorizacao = leDesafio(r.cabecalhos.filter(([n]) => n === 'www-authenticate').map(([, v]) => v));
      if (!usuario) return p.falha(new Error(MSG.PEDE_SENHA));
      p.repetido = true;
      return envia(p);
    }
    if (r.status !== 200) return p.falha(new Error(recusou(r.status)));
    const s = cabecalho(r, 'session');
    if (s) {
      const l = leSessao(s);
      sessao = l.id;
      // a later reply without a timeout leaves the one the camera named before
      if (l.tempo) tempoSessao = l.tempo;
    }
    p.ok(r);
  }

  async function abertura(): Promise<{ codec: Codec }> {
    const d = await pede('DESCRIBE', base, ['Accept: application/sdp']);
    const sdp = leSDP(d.corpo);
    video = criaVideoRTP(sdp.codec, {
      aoConfig: (c) => avisa(opcoes.aoConfig, c),
      aoQuadro: (q) => avisa(opcoes.aoQuadro, q),
    });
    for (const p of sdp.parametros) video.parametro(p);
    const cb = cabecalho(d, 'content-base') ?? '';
    // a content base that is not an absolute rtsp:// address (some send "host:port/path") is no base
    const contentBase = /^rtsp:\/\//i.test(cb) ? cb : base;
    sessaoEm = contentBase;
    const s = await pede('SETUP', enderecoSetup(sdp.controle, contentBase), [
      'Transport: RTP/AVP/TCP;unicast;interleaved=0-1',
    ]);
    // the channel the camera chose is the one its video comes on
    const canal = /interleaved\s*=\s*(\d+)/i.exec(cabecalho(s, 'transport') ?? '');
    if (canal) canalVideo = Number(canal[1]);
    await pede('PLAY', sessaoEm, ['Range: npt=0.000-']);
    // frames that came with the PLAY reply may already have ended the session (a caller's fecha)
    if (terminado) return { codec: sdp.codec };
    // a camera whose session times out sooner than the usual 60 s gets its keep-alive in time
    const intervalo =
      tempoSessao > 0 ? Math.min(TEMPOS.manter, Math.max(1000, tempoSessao * 500)) : TEMPOS.manter;
    manter = setInterval(() => {
      if (!terminado && !pendente) escreve('GET_PARAMETER', sessaoEm, []);
    }, intervalo);
    manter.unref();
    return { codec: sdp.codec };
  }

  function termina(motivo: string, despedida = false) {
    if (terminado) return;
    terminado = true;
    clearTimeout(tempoConexao);
    if (espera) clearTimeout(espera);
    if (manter) clearInterval(manter);
    const p = pendente;
    pendente = null;
    p?.falha(new Error(motivo));
    rejeitaPronto(new Error(motivo));
    if (despedida) {
      // let the TEARDOWN leave before the connection goes
      sock.end();
      setTimeout(() => sock.destroy(), 1000).unref();
    } else sock.destroy();
    avisa(opcoes.aoFim, motivo);
  }

  return {
    pronto,
    fecha() {
      if (terminado) return;
      const despedida = Boolean(sessao) && conectado && !sock.destroyed;
      if (despedida) {
        try {
          escreve('TEARDOWN', sessaoEm, []);
        } catch {
          // the connection is going anyway
        }
      }
      termina(MSG.FECHADA, despedida);
    },
  };
}
