/**
 * The contract between the main window's page and the app core: every member of `PalventoDesktop`,
 * its kind, the IPC channel behind it and what the bridge does to the page's arguments before they
 * leave the page. The preload builds the page's object from this table; the app core handles the
 * same channels. Nothing here touches Electron: the module is plain data and pure functions, so both
 * sides (and Node tests) share it.
 *
 * The normalisers give the app core predictable shapes, not trust: a page process can be
 * compromised and speak to IPC directly, so every owner checks again what it uses.
 */

/** The one refusal text of a request that fails its sender check or carries a malformed argument. */
export const PEDIDO_INVALIDO = 'Pedido inválido';

/** Wire name of a channel: `pvo:` followed by the member's path (`estado`, `saida.video`). */
export function canalIpc(canal: string): string {
  return `pvo:${canal}`;
}

// ---------------------------------------------------------------------------------------------
// Value normalisers

/** Yes only when exactly true. */
export function sim(v: unknown): boolean {
  return v === true;
}

/**
 * A number when the value is numeric (a number, a numeric text, a big integer), else NaN. Yes/no,
 * objects and empty texts are not numeric: `Number(true)` would silently address item 1.
 */
export function comoNumero(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string') return v.trim() === '' ? NaN : Number(v);
  return NaN;
}

/** As a number, 0 when missing or not numeric. */
export function numero0(v: unknown): number {
  const n = comoNumero(v);
  return Number.isNaN(n) ? 0 : n;
}

/** As text; nothing and null become the empty text (never "undefined" or "null"). */
export function texto(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  try {
    // whatever the page passed, converted the way the page's own String() would
    // eslint-disable-next-line @typescript-eslint/no-base-to-string
    return String(v);
  } catch {
    return '';
  }
}

/** The hosting count as the bridge sends it: cut to a whole number, not numeric → 0, held in 0..99. */
export function contagem(v: unknown): number {
  const n = Math.trunc(numero0(v));
  return Math.min(99, Math.max(0, n));
}

export const MODOS_SOM = ['auto', 'pc', 'nenhum'] as const;
export type ModoSom = (typeof MODOS_SOM)[number];

export function modoSom(v: unknown): ModoSom {
  return MODOS_SOM.find((m) => m === v) ?? 'auto';
}

export function lista(v: unknown): unknown[] {
  return Array.isArray(v) ? (v as unknown[]) : [];
}

// The page's values cross from its own world into the bridge's, so `instanceof` against this
// world's constructors is not reliable; the built-in tag is.
const etiqueta = (v: unknown) => Object.prototype.toString.call(v);

/** A raw byte buffer: an `ArrayBuffer`, not a view over one. */
export function ehBufferBruto(v: unknown): v is ArrayBuffer {
  return etiqueta(v) === '[object ArrayBuffer]';
}

/** A byte array: a `Uint8Array` (not another typed array, not a raw buffer). */
export function ehBytes(v: unknown): v is Uint8Array {
  return etiqueta(v) === '[object Uint8Array]';
}

function campo(o: unknown, k: string): unknown {
  if (!o || typeof o !== 'object') return undefined;
  try {
    return (o as Record<string, unknown>)[k];
  } catch {
    return undefined;
  }
}

export interface DestinoEnviado {
  id: string;
  tipo: string;
  nome: string;
  url: string;
  chave: string;
  canal: string;
  ligado: boolean;
}

/** `saida.salva`: a new record of texts; `ligado` off only when the page says exactly false. */
export function destino(p: unknown): DestinoEnviado {
  return {
    id: texto(campo(p, 'id')),
    tipo: texto(campo(p, 'tipo')),
    nome: texto(campo(p, 'nome')),
    url: texto(campo(p, 'url')),
    chave: texto(campo(p, 'chave')),
    canal: texto(campo(p, 'canal')),
    ligado: campo(p, 'ligado') !== false,
  };
}

export interface InicioSaida {
  largura: number;
  altura: number;
  fps: number;
  vkbps: number;
  akbps: number;
  taxa: number;
}

/** `saida.inicia`: numbers, 0 when missing; the sound rate 48000 when missing, zero or not numeric. */
export function inicioSaida(c: unknown): InicioSaida {
  const taxa = numero0(campo(c, 'taxa'));
  return {
    largura: numero0(campo(c, 'largura')),
    altura: numero0(campo(c, 'altura')),
    fps: numero0(campo(c, 'fps')),
    vkbps: numero0(campo(c, 'vkbps')),
    akbps: numero0(campo(c, 'akbps')),
    taxa: taxa === 0 ? 48000 : taxa,
  };
}

export interface QuadroVideo {
  b: Uint8Array;
  ts: number;
  k: boolean;
  cfg?: Uint8Array;
}
export interface QuadroSom {
  b: Uint8Array;
  ts: number;
  cfg?: Uint8Array;
}

/** `saida.video`: only a byte array is sent; `cfg` goes along only when it is one too. */
export function quadroVideo(b: unknown, ts: unknown, k: unknown, cfg: unknown): QuadroVideo | null {
  if (!ehBytes(b)) return null;
  const q: QuadroVideo = { b, ts: numero0(ts), k: sim(k) };
  if (ehBytes(cfg)) q.cfg = cfg;
  return q;
}

export function quadroSom(b: unknown, ts: unknown, cfg: unknown): QuadroSom | null {
  if (!ehBytes(b)) return null;
  const q: QuadroSom = { b, ts: numero0(ts) };
  if (ehBytes(cfg)) q.cfg = cfg;
  return q;
}

export interface CameraEnviada {
  id: string;
  nome: string;
  endereco: string;
  usuario: string;
  senha: string;
}

export function camera(c: unknown): CameraEnviada {
  return {
    id: texto(campo(c, 'id')),
    nome: texto(campo(c, 'nome')),
    endereco: texto(campo(c, 'endereco')),
    usuario: texto(campo(c, 'usuario')),
    senha: texto(campo(c, 'senha')),
  };
}

// Pushes, as the page's subscribers receive them.

export interface AcaoBalao {
  tipo: string;
  id: string;
  v: number;
  mudo: boolean;
}

export function acaoBalao(a: unknown): AcaoBalao | null {
  if (!a || typeof a !== 'object') return null;
  return {
    tipo: texto(campo(a, 'tipo')),
    id: texto(campo(a, 'id')),
    v: numero0(campo(a, 'v')),
    mudo: sim(campo(a, 'mudo')),
  };
}

export interface ProgressoAtualizacao {
  versao: string;
  fase: string;
  recebido: number;
  total: number;
}

export function progresso(p: unknown): ProgressoAtualizacao {
  return {
    versao: texto(campo(p, 'versao')),
    fase: texto(campo(p, 'fase')),
    recebido: numero0(campo(p, 'recebido')),
    total: numero0(campo(p, 'total')),
  };
}

/** A record when the push carried one, else null. */
export function registroOuNulo(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

export function captura(v: unknown): { propria: boolean; tela: boolean } {
  return { propria: sim(campo(v, 'propria')), tela: sim(campo(v, 'tela')) };
}

export function visibilidade(v: unknown): { visivel: boolean } {
  return { visivel: sim(campo(v, 'visivel')) };
}

// ---------------------------------------------------------------------------------------------
// The catalogue

type Args = readonly unknown[];

export interface MembroPedido {
  readonly tipo: 'pedido';
  readonly canal: string;
  /** The arguments sent, from the page's arguments. */
  readonly envia: (...a: unknown[]) => Args;
}
export interface MembroAviso {
  readonly tipo: 'aviso';
  readonly canal: string;
  /** The arguments sent, or null when the notice is not sent at all. */
  readonly envia: (...a: unknown[]) => Args | null;
}
export interface MembroAssinatura {
  readonly tipo: 'assinatura';
  readonly canal: string;
  /** What each subscriber receives, from the pushed value. */
  readonly recebe: (v: unknown) => unknown;
}
export interface MembroConstante {
  readonly tipo: 'constante';
  readonly valor: boolean;
}
export type Membro = MembroPedido | MembroAviso | MembroAssinatura | MembroConstante;

const nada = (): Args => [];
const igual = (v: unknown): unknown => v;

const pedido = <C extends string>(canal: C, envia: MembroPedido['envia'] = nada) =>
  ({ tipo: 'pedido', canal, envia }) satisfies MembroPedido;
const aviso = <C extends string>(canal: C, envia: MembroAviso['envia'] = nada) =>
  ({ tipo: 'aviso', canal, envia }) satisfies MembroAviso;
const assina = <C extends string>(canal: C, recebe: MembroAssinatura['recebe'] = igual) =>
  ({ tipo: 'assinatura', canal, recebe }) satisfies MembroAssinatura;

/** `bandeja` and `iniciarComWindows` share one setting request: the key, then the value. */
export const CANAL_AJUSTE = 'ajuste';

/**
 * Every member of `PalventoDesktop` by its path on the page's object; a dot separates a group from
 * its member. The channel is the path, except for the two settings above.
 */
export const MEMBROS = {
  estado: pedido('estado'),
  aoMudar: assina('aoMudar'),
  bandeja: pedido(CANAL_AJUSTE, (liga) => ['bandeja', sim(liga)]),
  iniciarComWindows: pedido(CANAL_AJUSTE, (liga) => ['iniciarComWindows', sim(liga)]),
  hospedando: aviso('hospedando', (n) => [contagem(n)]),
  controleRemoto: aviso('controleRemoto'),
  captura: assina('captura', captura),
  protege: aviso('protege', (s) => [sim(s)]),
  aoTelaRecusada: assina('aoTelaRecusada', texto),
  balao: aviso('balao', (s) => [s]),
  balaoAjustes: pedido('balaoAjustes'),
  balaoDefine: pedido('balaoDefine', (op) => [op]),
  balaoPosicionar: pedido('balaoPosicionar', (liga) => [sim(liga)]),
  balaoV2: { tipo: 'constante', valor: true } satisfies MembroConstante,
  aoBalao: assina('aoBalao'),
  aoAtalho: assina('aoAtalho', texto),
  aoBalaoAcao: assina('aoBalaoAcao', acaoBalao),
  atualizar: pedido('atualizar'),
  procurarAtualizacao: aviso('procurarAtualizacao'),
  aoAtualizacao: assina('aoAtualizacao', progresso),
  midiaAgora: pedido('midiaAgora'),
  chamada: aviso('chamada', (s) => [sim(s)]),
  exportando: aviso('exportando', (s) => [sim(s)]),
  energia: pedido('energia'),
  aoEnergia: assina('aoEnergia', registroOuNulo),
  aoJanela: assina('aoJanela', visibilidade),

  'somPc.liga': pedido('somPc.liga', (m) => [modoSom(m)]),
  'somPc.para': pedido('somPc.para'),
  'somPc.estado': pedido('somPc.estado'),
  'somPc.aoDados': assina('somPc.aoDados'),
  'somPc.aoEstado': assina('somPc.aoEstado'),

  'camerasJogo.lista': pedido('camerasJogo.lista', (l) => [lista(l)]),
  'camerasJogo.quadro': aviso('camerasJogo.quadro', (cid, buf) =>
    typeof cid === 'string' && ehBufferBruto(buf) ? [cid, new Uint8Array(buf)] : null,
  ),
  'camerasJogo.ajustes': pedido('camerasJogo.ajustes'),
  'camerasJogo.define': pedido('camerasJogo.define', (op) => [op]),

  'gravacao.abre': pedido('gravacao.abre', (nome) => [texto(nome)]),
  'gravacao.parte': pedido('gravacao.parte', (id, dados) => [comoNumero(id), dados]),
  'gravacao.fecha': pedido('gravacao.fecha', (id) => [comoNumero(id)]),
  'gravacao.mostra': pedido('gravacao.mostra', (arquivo) => [texto(arquivo)]),
  'gravacao.tela': pedido('gravacao.tela'),
  'gravacao.cursor': pedido('gravacao.cursor'),

  'saida.lista': pedido('saida.lista'),
  'saida.salva': pedido('saida.salva', (p) => [destino(p)]),
  'saida.liga': pedido('saida.liga', (id, s) => [texto(id), sim(s)]),
  'saida.apaga': pedido('saida.apaga', (id) => [texto(id)]),
  'saida.inicia': pedido('saida.inicia', (c) => [inicioSaida(c)]),
  'saida.video': aviso('saida.video', (b, ts, k, cfg) => {
    const q = quadroVideo(b, ts, k, cfg);
    return q ? [q] : null;
  }),
  'saida.som': aviso('saida.som', (b, ts, cfg) => {
    const q = quadroSom(b, ts, cfg);
    return q ? [q] : null;
  }),
  'saida.para': pedido('saida.para'),
  'saida.estado': pedido('saida.estado'),
  'saida.twitchLiga': pedido('saida.twitchLiga'),
  'saida.twitchTitulo': pedido('saida.twitchTitulo', (t) => [texto(t)]),
  'saida.aoMudar': assina('saida.aoMudar'),

  'antivirus.abre': pedido('antivirus.abre'),
  'antivirus.pedaco': pedido('antivirus.pedaco', (id, dados) => [texto(id), dados]),
  'antivirus.fim': pedido('antivirus.fim', (id) => [texto(id)]),

  'camerasIP.lista': pedido('camerasIP.lista'),
  'camerasIP.descobre': pedido('camerasIP.descobre'),
  'camerasIP.salva': pedido('camerasIP.salva', (c) => [camera(c)]),
  'camerasIP.apaga': pedido('camerasIP.apaga', (id) => [texto(id)]),
  'camerasIP.abre': pedido('camerasIP.abre', (id, canal) => [texto(id), comoNumero(canal)]),
  'camerasIP.fecha': pedido('camerasIP.fecha', (canal) => [comoNumero(canal)]),
  'camerasIP.aoConfig': assina('camerasIP.aoConfig'),
  'camerasIP.aoQuadro': assina('camerasIP.aoQuadro'),
  'camerasIP.aoFim': assina('camerasIP.aoFim'),
} as const satisfies Record<string, Membro>;

export type CaminhoMembro = keyof typeof MEMBROS;

type CanalDe<T extends Membro['tipo']> = {
  [K in CaminhoMembro]: (typeof MEMBROS)[K] extends { tipo: T; canal: infer C } ? C : never;
}[CaminhoMembro];

/** Request channels (ipcRenderer.invoke ↔ ipcMain.handle). */
export type CanalPedido = CanalDe<'pedido'>;
/** Notice channels (ipcRenderer.send ↔ ipcMain.on). */
export type CanalAviso = CanalDe<'aviso'>;
/** Push channels (webContents.send ↔ the page's subscribers). */
export type CanalEmpurrao = CanalDe<'assinatura'>;

function canais(tipo: Membro['tipo']): readonly string[] {
  const fora = new Set<string>();
  for (const m of Object.values(MEMBROS) as Membro[]) if (m.tipo === tipo && 'canal' in m) fora.add(m.canal);
  return Object.freeze([...fora]);
}

export const PEDIDOS = canais('pedido') as readonly CanalPedido[];
export const AVISOS = canais('aviso') as readonly CanalAviso[];
export const EMPURROES = canais('assinatura') as readonly CanalEmpurrao[];
