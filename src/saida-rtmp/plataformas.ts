import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type tls from 'node:tls';
import { comLimite, gravaLista, leLista, novoId } from '../comum/listas.js';
import type { Segredos } from '../comum/segredo.js';
import { PADRAO, type Config } from '../comum/config.js';
import { PEDIDO_INVALIDO, type RegistroPonte } from '../comum/ponte.js';
import { Destino, pecaSom, pecaVideo, separa, type ConfigStream, type Medida } from './destino.js';
import { abreDispositivo, esperaToken, helix, primeiro, type Espera, type ServicoTwitch } from './twitch.js';

/**
 * The live's destinations: the saved list (plataformas.json, keys and tokens sealed), the page's
 * operations, the fan-out of the page's encoded pieces to one session per destination, and the
 * Twitch account (device-code login, title, viewers).
 */

export const TIPOS = ['twitch', 'youtube', 'kick', 'rtmp'] as const;
export type Tipo = (typeof TIPOS)[number];

export const SEM_CIFRA = 'Este PC não guarda a chave cifrada; a live às plataformas fica desligada.';
export const SERVIDOR_RUIM = 'Servidor inválido: use o endereço rtmp:// ou rtmps:// que a plataforma mostra.';
export const CANAL_RUIM = 'Nome do canal inválido.';
export const SEM_CHAVE = 'Cole a chave de transmissão.';
export const NAO_GRAVOU = 'Não foi possível salvar a lista de plataformas.';

const ARQUIVO = 'plataformas.json';
const ARQUIVO_CONFIG = 'plataformas-config.json';
const LIMITE = 8;
const VENDO_MS = 30_000;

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

export interface Publico {
  id: string;
  tipo: string;
  nome: string;
  url: string;
  canal: string;
  ligado: boolean;
  temChave: boolean;
  conta: boolean;
}

export interface EntradaEstado extends Medida {
  id: string;
  nome: string;
  tipo: string;
  vendo: number | null;
}

export interface Mudanca {
  twitch: string;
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

function ehHttps(u: string): boolean {
  try {
    const x = new URL(u);
    return x.protocol === 'https:' && !x.username && !x.password;
  } catch {
    return false;
  }
}

export function criaSaida(op: OpcoesSaida): Saida {
  const cfgBuild = op.config ?? PADRAO;
  const arquivo = join(op.pasta, ARQUIVO);
  const ouvintes: ((m: Mudanca) => void)[] = op.aoMudar ? [op.aoMudar] : [];
  const sessoes = new Map<string, Destino>();
  const vendo = new Map<string, number>();
  const logins = new Set<Espera>();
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
  let relogioVendo: ReturnType<typeof setInterval> | null = null;
  let contandoVendo = false;

  // The list lives in memory once read; every change is written whole, one at a time, and takes
  // effect only once the file was written.
  let cache: Registro[] | null = null;
  let lendo: Promise<Registro[]> | null = null;
  let fila: Promise<unknown> = Promise.resolve();
  const carrega = async (): Promise<Registro[]> =>
    cache ??
    (lendo ??= leLista(arquivo).then(
      (l) =>
        (cache = l.filter(
          (r): r is Registro => ehRegistro(r) && typeof r['id'] === 'string' && r['id'] !== '',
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

  let clientId: Promise<string> | null = null;
  const idTwitch = () =>
    (clientId ??= (async () => {
      const valido = (v: unknown) =>
        typeof v === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(v.trim()) ? v.trim() : '';
      const doAmbiente = valido(op.env?.['PALVENTO_TWITCH_CLIENT_ID']);
      if (doAmbiente) return doAmbiente;
      try {
        const j: unknown = JSON.parse(await readFile(join(op.pasta, ARQUIVO_CONFIG), 'utf8'));
        return ehRegistro(j) ? valido(j['twitchClientId']) : '';
      } catch {
        return '';
      }
    })());
  const servico = (clientId: string): ServicoTwitch => {
    const s: ServicoTwitch = { hostId: cfgBuild.TWITCH_ID, hostApi: cfgBuild.TWITCH_API, clientId };
    if (op.ca) s.ca = op.ca;
    return s;
  };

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

  function fechaSessoes(): void {
    for (const d of sessoes.values()) d.fecha();
    sessoes.clear();
    paraVendo();
  }

  function paraVendo(): void {
    if (relogioVendo) clearInterval(relogioVendo);
    relogioVendo = null;
  }

  async function contaVendo(): Promise<void> {
    if (contandoVendo) return;
    contandoVendo = true;
    try {
      const cid = await idTwitch();
      if (!cid || sessoes.size === 0) return;
      for (const r of await carrega()) {
        if (r.tipo !== 'twitch' || !r.token || !r.uid || !sessoes.has(r.id)) continue;
        try {
          const resp = await helix(
            servico(cid),
            await op.segredos.decifra(r.token),
            `streams?user_id=${encodeURIComponent(r.uid)}`,
          );
          if (resp.json === undefined) continue;
          const n = primeiro(resp)?.['viewer_count'];
          vendo.set(r.id, typeof n === 'number' && Number.isFinite(n) ? n : 0);
        } catch {
          // a network failure keeps the last figure
        }
      }
    } finally {
      contandoVendo = false;
    }
  }

  async function conectaTwitch(s: ServicoTwitch, token: string): Promise<void> {
    const u = primeiro(await helix(s, token, 'users'));
    const uid = u?.['id'];
    const login = u?.['login'];
    if (typeof uid !== 'string' || !uid || typeof login !== 'string' || !login) return;
    const exibido = typeof u?.['display_name'] === 'string' && u['display_name'] ? u['display_name'] : login;
    const k = primeiro(await helix(s, token, `streams/key?broadcaster_id=${encodeURIComponent(uid)}`))?.[
      'stream_key'
    ];
    const tokenSelado = await op.segredos.cifra(token);
    const chaveSelada = typeof k === 'string' && k ? await op.segredos.cifra(k) : '';
    await muda((lista) => {
      const i = lista.findIndex((r) => r.tipo === 'twitch' && r.uid === uid);
      const velho = lista[i];
      const novo: Registro = {
        ...velho,
        id: velho?.id ?? novoId(),
        tipo: 'twitch',
        nome: corta(`Twitch · ${exibido}`, 40),
        url: cfgBuild.INGEST_TWITCH,
        canal: corta(login, 25),
        uid,
        token: tokenSelado,
        ligado: true,
      };
      if (chaveSelada) novo.chave = chaveSelada;
      return { lista: velho ? lista.with(i, novo) : comLimite(lista, novo, LIMITE), r: undefined };
    });
    emite({ twitch: login });
  }

  return {
    async lista() {
      const [l, cid, cifra] = await Promise.all([carrega(), idTwitch(), op.segredos.disponivel()]);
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
      if (!(await op.segredos.disponivel())) throw new Error(SEM_CIFRA);
      const url = corta((urlDada.trim() || padrao(tipo)).trim(), 300);
      try {
        separa(url);
      } catch {
        throw new Error(SERVIDOR_RUIM);
      }
      const chave = corta(chaveDada.trim(), 512);
      const canal = corta(canalDado.trim().replace(/^#/, ''), 25);
      if (canal && !/^[A-Za-z0-9_]{2,25}$/.test(canal)) throw new Error(CANAL_RUIM);
      const selada = chave ? await op.segredos.cifra(chave) : '';
      if (chave && !selada) throw new Error(SEM_CIFRA);
      return muda((lista) => {
        const i = id ? lista.findIndex((r) => r.id === id) : -1;
        const velho = lista[i];
        if (!velho && !chave) throw new Error(SEM_CHAVE);
        const novo: Registro = {
          ...velho,
          id: velho?.id ?? novoId(),
          tipo,
          nome: corta(nome.trim(), 40) || tipo,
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
      vendo.delete(id);
      if (sessoes.size === 0) paraVendo();
      await muda((lista) => ({ lista: lista.filter((r) => r.id !== id), r: undefined }));
      return true;
    },

    async inicia(c) {
      if (!ehRegistro(c)) throw new Error(PEDIDO_INVALIDO);
      fechaSessoes();
      vendo.clear();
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
      if (sessoes.size > 0 && (await idTwitch()) && vez === geracao && !relogioVendo) {
        relogioVendo = setInterval(() => void contaVendo(), VENDO_MS);
        relogioVendo.unref?.();
      }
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
          vendo: vendo.get(id) ?? null,
          ...d.medida(),
        };
      });
    },

    async twitchLiga() {
      const cid = await idTwitch();
      if (!cid) return { desligado: true };
      // Without sealing, the account's key and token could not be kept: refuse before the login.
      if (!(await op.segredos.disponivel())) throw new Error(SEM_CIFRA);
      const s = servico(cid);
      const d = await abreDispositivo(s);
      const endereco = ehHttps(d.endereco) ? d.endereco : '';
      const abre = op.abreExterno;
      // The page shows the address too: a browser that does not open is no failure.
      if (endereco && abre)
        void Promise.resolve(endereco)
          .then(abre)
          .catch(() => undefined);
      const espera = esperaToken(s, d);
      logins.add(espera);
      void espera.token
        .then((t) => (t ? conectaTwitch(s, t) : undefined))
        .catch(() => undefined)
        .finally(() => logins.delete(espera));
      return { codigo: d.codigo, endereco };
    },

    async twitchTitulo(t) {
      if (typeof t !== 'string') throw new Error(PEDIDO_INVALIDO);
      const titulo = corta(t.trim(), 140);
      const cid = await idTwitch();
      if (!titulo || !cid) return 0;
      let n = 0;
      for (const r of await carrega()) {
        if (r.tipo !== 'twitch' || !r.token || !r.uid) continue;
        try {
          const resp = await helix(
            servico(cid),
            await op.segredos.decifra(r.token),
            `channels?broadcaster_id=${encodeURIComponent(r.uid)}`,
            'PATCH',
            { title: titulo },
          );
          if (resp.json !== undefined) n++;
        } catch {
          // not answered: not counted
        }
      }
      return n;
    },

    aoMudar(fn) {
      if (typeof fn === 'function') ouvintes.push(fn);
    },

    fechaTudo() {
      geracao++;
      fechaSessoes();
      for (const e of logins) e.cancela();
      logins.clear();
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
