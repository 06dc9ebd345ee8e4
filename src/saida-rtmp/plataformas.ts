import { join } from 'node:path';
import type tls from 'node:tls';
import { comLimite, gravaLista, leLista, novoId } from '../comum/listas.js';
import type { Segredos } from '../comum/segredo.js';
import { PADRAO, type Config } from '../comum/config.js';
import { PEDIDO_INVALIDO, type RegistroPonte } from '../comum/ponte.js';
import { Destino, pecaSom, pecaVideo, separa, type ConfigStream, type Medida } from './destino.js';
import { criaContaTwitch, type CamposConta, type Guardado } from './twitch-conta.js';
import type { Publico, Mudanca } from '../pontes/formas.js';

/** The page's view of these records, declared with the bridge's contract. */
export type { Publico, Mudanca };

/**
 * The live's destinations: the saved list (plataformas.json, keys and tokens sealed), the page's
 * operations, and the fan-out of the page's encoded pieces to one session per destination. The
 * Twitch account (login, title, viewers) is twitch-conta's, on this list and these sessions.
 */

export const TIPOS = ['twitch', 'youtube', 'kick', 'rtmp'] as const;
export type Tipo = (typeof TIPOS)[number];

export const SEM_CIFRA = 'Este PC não guarda a chave cifrada; a live às plataformas fica desligada.';
export const SERVIDOR_RUIM = 'Servidor inválido: use o endereço rtmp:// ou rtmps:// que a plataforma mostra.';
export const CANAL_RUIM = 'Nome do canal inválido.';
export const SEM_CHAVE = 'Cole a chave de transmissão.';
export const SEGREDO_NO_ENDERECO =
  'Tire o usuário, a senha e a chave do endereço do servidor: cole a chave no campo da chave.';
export const NAO_GRAVOU = 'Não foi possível salvar a lista de plataformas.';

const ARQUIVO = 'plataformas.json';
const LIMITE = 8;
const NOME_MAX = 40;
const CANAL_MAX = 25;

/** A stored destination. Fields written by other versions are kept as they are. */
export interface Registro {
  id: string;
  tipo: string;
  nome: string;
  url: string;
  canal?: string;
  ligado?: boolean;
  /** Sealed stream key. */
  chave?: string;
  /** Twitch user id of an account-connected Twitch. */
  uid?: string;
  /** Sealed Twitch access token. */
  token?: string;
  [outro: string]: unknown;
}

export interface EntradaEstado extends Medida {
  id: string;
  nome: string;
  tipo: string;
  vendo: number | null;
}

export interface OpcoesSaida {
  /** The profile folder. */
  pasta: string;
  segredos: Segredos;
  /** For `PALVENTO_TWITCH_CLIENT_ID`. */
  env?: NodeJS.ProcessEnv;
  /** Twitch hosts and default ingest addresses. */
  config?: Pick<Config, 'TWITCH_ID' | 'TWITCH_API' | 'INGEST_TWITCH' | 'INGEST_YOUTUBE'>;
  /** Opens an https address in the default browser (`shell.openExternal`). */
  abreExterno?: (url: string) => unknown;
  /** Receives each change for the page (`aoMudar`). */
  aoMudar?: (m: Mudanca) => void;
  /** Extra trusted CAs for RTMPS and Twitch (tests); certificates are always checked. */
  ca?: tls.SecureContextOptions['ca'];
}

export interface Saida {
  lista(): Promise<{ lista: Publico[]; twitchConta: boolean; cifra: boolean }>;
  salva(p: unknown): Promise<Publico>;
  liga(id: unknown, sim: unknown): Promise<true>;
  apaga(id: unknown): Promise<true>;
  inicia(c: unknown): Promise<number>;
  video(b: unknown, ts: unknown, k: unknown, cfg?: unknown): void;
  som(b: unknown, ts: unknown, cfg?: unknown): void;
  para(): true;
  estado(): EntradaEstado[];
  twitchLiga(): Promise<{ codigo: string; endereco: string } | { desligado: true }>;
  twitchTitulo(t: unknown): Promise<number>;
  aoMudar(fn: (m: Mudanca) => void): void;
  /** At quit: every session closed, every timer and Twitch login stopped. */
  fechaTudo(): void;
}

function ehRegistro(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** At most `n` characters (code points: a cut never splits an emoji). */
function corta(s: string, n: number): string {
  if (s.length <= n) return s;
  return Array.from(s).slice(0, n).join('');
}

function texto(p: Record<string, unknown>, k: string): string {
  const v = p[k];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new Error(PEDIDO_INVALIDO);
  return v;
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

/**
 * Whether an address carries what only the sealed key may hold: a user or password, or anything
 * after "?" or "#". A session never sends those parts (the app name ends at the path), so there they
 * could only be a pasted key or password, kept and shown in clear.
 */
function temSegredo(url: string): boolean {
  if (/[?#]/.test(url)) return true;
  try {
    const u = new URL(url);
    return u.username !== '' || u.password !== '';
  } catch {
    return false;
  }
}

/** The address of a record saved by an older version, without what `temSegredo` finds. */
function semSegredo(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return url.replace(/[?#].*$/s, '');
  }
}

/** The same ingest server: scheme, host (in any case), port (default or written) and application. */
function mesmoServidor(a: string, b: string): boolean {
  try {
    const x = separa(a);
    const y = separa(b);
    return (
      x.tls === y.tls &&
      x.host.toLowerCase() === y.host.toLowerCase() &&
      x.porta === y.porta &&
      x.app === y.app
    );
  } catch {
    return false;
  }
}

/** A stored record without its sealed key, its token and its account. */
function semCredenciais(r: Registro | undefined): Partial<Registro> {
  if (!r) return {};
  const { chave: _chave, token: _token, uid: _uid, ...resto } = r;
  return resto;
}

export function publica(r: Registro): Publico {
  return {
    id: r.id,
    tipo: String(r.tipo ?? ''),
    nome: String(r.nome ?? ''),
    url: String(r.url ?? ''),
    canal: typeof r.canal === 'string' ? r.canal : '',
    ligado: r.ligado !== false,
    temChave: typeof r.chave === 'string' && r.chave !== '',
    conta: typeof r.token === 'string' && r.token !== '',
  };
}

export function criaSaida(op: OpcoesSaida): Saida {
  const cfgBuild = op.config ?? PADRAO;
  const arquivo = join(op.pasta, ARQUIVO);
  const ouvintes: ((m: Mudanca) => void)[] = op.aoMudar ? [op.aoMudar] : [];
  const sessoes = new Map<string, Destino>();
  let stream: ConfigStream = {
    largura: 0,
    altura: 0,
    fps: 0,
    vkbps: 0,
    akbps: 0,
    taxa: 48000,
    avc: null,
    asc: null,
  };
  let geracao = 0;

  // The list lives in memory once read; every change is written whole, one at a time, and takes
  // effect only once the file was written.
  let cache: Registro[] | null = null;
  let lendo: Promise<Registro[]> | null = null;
  let fila: Promise<unknown> = Promise.resolve();
  const carrega = async (): Promise<Registro[]> =>
    cache ??
    (lendo ??= leLista(arquivo).then(
      (l) =>
        (cache = l
          .filter((r): r is Registro => ehRegistro(r) && typeof r['id'] === 'string' && r['id'] !== '')
          // An address with a password or key in it, from an older version, is never shown to the
          // page, and the next write of the list leaves it out.
          .map((r) =>
            typeof r.url === 'string' && temSegredo(r.url) ? { ...r, url: semSegredo(r.url) } : r,
          )),
    ));
  function muda<T>(
    fn: (atual: Registro[]) => Promise<{ lista: Registro[]; r: T }> | { lista: Registro[]; r: T },
  ): Promise<T> {
    const vez = fila.then(async () => {
      const { lista, r } = await fn(await carrega());
      try {
        await gravaLista(arquivo, lista);
      } catch {
        throw new Error(NAO_GRAVOU);
      }
      cache = lista;
      return r;
    });
    fila = vez.catch(() => undefined);
    return vez;
  }
  const exigeCifra = async () => {
    if (!(await op.segredos.disponivel())) throw new Error(SEM_CIFRA);
  };
  // Whoever fills a record, it keeps the caps of a saved destination.
  const poe = (acha: (r: Guardado) => boolean, campos: CamposConta) =>
    muda((lista) => {
      const i = lista.findIndex(acha);
      const velho = lista[i];
      const novo: Registro = {
        ...velho,
        id: velho?.id ?? novoId(),
        ...campos,
        nome: corta(campos.nome, NOME_MAX),
        canal: corta(campos.canal, CANAL_MAX),
      };
      return { lista: velho ? lista.with(i, novo) : comLimite(lista, novo, LIMITE), r: undefined };
    });

  const padrao = (tipo: Tipo) =>
    tipo === 'twitch' ? cfgBuild.INGEST_TWITCH : tipo === 'youtube' ? cfgBuild.INGEST_YOUTUBE : '';

  const emite = (m: Mudanca) => {
    for (const f of ouvintes) {
      try {
        f(m);
      } catch {
        // a page that is going away hears nothing
      }
    }
  };

  const conta = criaContaTwitch({
    pasta: op.pasta,
    env: op.env,
    segredos: op.segredos,
    config: cfgBuild,
    ca: op.ca,
    abreExterno: op.abreExterno,
    destinos: { lista: carrega, poe, exigeCifra },
    aoVivo: sessoes,
    conectou: (login) => emite({ twitch: login }),
  });

  function fechaSessoes(): void {
    for (const d of sessoes.values()) d.fecha();
    sessoes.clear();
    conta.paraVendo();
  }

  return {
    async lista() {
      const [l, cid, cifra] = await Promise.all([carrega(), conta.idCliente(), op.segredos.disponivel()]);
      return { lista: l.map(publica), twitchConta: cid !== '', cifra };
    },

    async salva(p) {
      if (
        !ehRegistro(p) ||
        typeof p['tipo'] !== 'string' ||
        !(TIPOS as readonly string[]).includes(p['tipo'])
      ) {
        throw new Error(PEDIDO_INVALIDO);
      }
      const tipo = p['tipo'] as Tipo;
      const [id, nome, urlDada, chaveDada, canalDado] = ['id', 'nome', 'url', 'chave', 'canal'].map((k) =>
        texto(p, k),
      ) as [string, string, string, string, string];
      if (p['ligado'] !== undefined && typeof p['ligado'] !== 'boolean') throw new Error(PEDIDO_INVALIDO);
      await exigeCifra();
      const urlInteira = (urlDada.trim() || padrao(tipo)).trim();
      const url = corta(urlInteira, 300);
      try {
        separa(url);
      } catch {
        throw new Error(SERVIDOR_RUIM);
      }
      // Looked for in what was typed, before the cut: a secret past it is no less one.
      if (temSegredo(urlInteira)) throw new Error(SEGREDO_NO_ENDERECO);
      const chave = corta(chaveDada.trim(), 512);
      const canal = corta(canalDado.trim().replace(/^#/, ''), CANAL_MAX);
      if (canal && !/^[A-Za-z0-9_]{2,25}$/.test(canal)) throw new Error(CANAL_RUIM);
      const selada = chave ? await op.segredos.cifra(chave) : '';
      if (chave && !selada) throw new Error(SEM_CIFRA);
      return muda((lista) => {
        const i = id ? lista.findIndex((r) => r.id === id) : -1;
        const velho = lista[i];
        // The key, the token and the account belong to the server they were given for: another
        // server or another kind of destination gets none of them, and asks for its own key.
        const mesmo = velho !== undefined && velho.tipo === tipo && mesmoServidor(velho.url, url);
        if (!mesmo && !chave) throw new Error(SEM_CHAVE);
        const novo: Registro = {
          ...(mesmo ? velho : semCredenciais(velho)),
          id: velho?.id ?? novoId(),
          tipo,
          nome: corta(nome.trim(), NOME_MAX) || tipo,
          url,
          canal,
          ligado: p['ligado'] !== false,
        };
        if (selada) novo.chave = selada;
        return { lista: velho ? lista.with(i, novo) : comLimite(lista, novo, LIMITE), r: publica(novo) };
      });
    },

    async liga(id, sim) {
      if (typeof id !== 'string' || typeof sim !== 'boolean') throw new Error(PEDIDO_INVALIDO);
      // The choice counts from the next live: a running session is left as it is.
      await muda((lista) => ({
        lista: lista.map((r) => (r.id === id ? { ...r, ligado: sim } : r)),
        r: undefined,
      }));
      return true;
    },

    async apaga(id) {
      if (typeof id !== 'string') throw new Error(PEDIDO_INVALIDO);
      sessoes.get(id)?.fecha();
      sessoes.delete(id);
      conta.esquece(id);
      if (sessoes.size === 0) conta.paraVendo();
      await muda((lista) => ({ lista: lista.filter((r) => r.id !== id), r: undefined }));
      return true;
    },

    async inicia(c) {
      if (!ehRegistro(c)) throw new Error(PEDIDO_INVALIDO);
      fechaSessoes();
      conta.esquece();
      const vez = ++geracao;
      stream = {
        largura: num(c['largura']),
        altura: num(c['altura']),
        fps: num(c['fps']),
        vkbps: num(c['vkbps']),
        akbps: num(c['akbps']),
        taxa: num(c['taxa']) || 48000,
        avc: null,
        asc: null,
      };
      const candidatos: { r: Registro; chave: string }[] = [];
      for (const r of await carrega()) {
        if (r.ligado === false || typeof r.chave !== 'string' || !r.chave) continue;
        const chave = await op.segredos.decifra(r.chave);
        if (chave) candidatos.push({ r, chave });
      }
      // A later start or stop while keys were being unsealed wins, and a destination deleted
      // meanwhile gets no session.
      if (vez !== geracao) return 0;
      const opDestino = { config: () => stream, ...(op.ca ? { ca: op.ca } : {}) };
      for (const { r, chave } of candidatos) {
        if (!cache?.some((x) => x.id === r.id)) continue;
        sessoes.set(r.id, new Destino({ url: r.url, chave, nome: r.nome }, opDestino));
      }
      if (sessoes.size > 0 && (await conta.idCliente()) && vez === geracao) conta.comecaVendo();
      return sessoes.size;
    },

    video(b, ts, k, cfg) {
      if (!(b instanceof Uint8Array) || typeof ts !== 'number') return;
      if (cfg instanceof Uint8Array) {
        stream.avc = cfg;
        for (const d of sessoes.values()) d.cabecalho('video', cfg);
      }
      const p = pecaVideo(b, ts, k === true);
      for (const d of sessoes.values()) d.poeVideo(p);
    },

    som(b, ts, cfg) {
      if (!(b instanceof Uint8Array) || typeof ts !== 'number') return;
      if (cfg instanceof Uint8Array) {
        stream.asc = cfg;
        for (const d of sessoes.values()) d.cabecalho('som', cfg);
      }
      const p = pecaSom(b, ts);
      for (const d of sessoes.values()) d.poeSom(p);
    },

    para() {
      geracao++;
      fechaSessoes();
      return true;
    },

    estado() {
      // Synchronous on purpose: the page polls it; the list is already in memory once anything started.
      return [...sessoes].map(([id, d]) => {
        const r = cache?.find((x) => x.id === id);
        return {
          id,
          nome: r?.nome || d.nome,
          tipo: r?.tipo ?? '',
          vendo: conta.vendo(id),
          ...d.medida(),
        };
      });
    },

    twitchLiga: () => conta.liga(),

    async twitchTitulo(t) {
      if (typeof t !== 'string') throw new Error(PEDIDO_INVALIDO);
      return conta.titulo(corta(t.trim(), 140));
    },

    aoMudar(fn) {
      if (typeof fn === 'function') ouvintes.push(fn);
    },

    fechaTudo() {
      geracao++;
      fechaSessoes();
      conta.fecha();
    },
  };
}

/** Installs the page's `saida` group in the bridge registry. */
export function instalaSaida(registro: RegistroPonte, saida: Saida): void {
  registro.pedido('saida.lista', () => saida.lista());
  registro.pedido('saida.salva', (_c, p) => saida.salva(p));
  registro.pedido('saida.liga', (_c, id, sim) => saida.liga(id, sim));
  registro.pedido('saida.apaga', (_c, id) => saida.apaga(id));
  registro.pedido('saida.inicia', (_c, c) => saida.inicia(c));
  registro.pedido('saida.para', () => saida.para());
  registro.pedido('saida.estado', () => saida.estado());
  registro.pedido('saida.twitchLiga', () => saida.twitchLiga());
  registro.pedido('saida.twitchTitulo', (_c, t) => saida.twitchTitulo(t));
  registro.aviso('saida.video', (_c, m) => {
    if (!ehRegistro(m)) return;
    if (m['cfg'] !== undefined && !(m['cfg'] instanceof Uint8Array)) return;
    saida.video(m['b'], m['ts'], m['k'] === true, m['cfg']);
  });
  registro.aviso('saida.som', (_c, m) => {
    if (!ehRegistro(m)) return;
    if (m['cfg'] !== undefined && !(m['cfg'] instanceof Uint8Array)) return;
    saida.som(m['b'], m['ts'], m['cfg']);
  });
  saida.aoMudar((m) => registro.empurra('saida.aoMudar', m));
}
