import {
  MEMBROS,
  canalIpc,
  type CaminhoMembro,
  type MembroAssinatura,
  type MembroPedido,
} from '../canais.js';
import { criaObjetoPagina, type Transporte } from './pagina.js';

export { desembrulha, type Transporte } from './pagina.js';

type Funcao = (...a: never[]) => unknown;
type Caminho<T> = {
  [K in keyof T & string]: T[K] extends Funcao ? K : T[K] extends boolean ? K : `${K}.${keyof T[K] & string}`;
}[keyof T & string];
type Igual<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

type Assinatura<T> = (f: (v: T) => void) => void;

type Membros = typeof MEMBROS;
/** What the request at a member's path answers, as the catalogue names it. */
type Resposta<K extends CaminhoMembro> =
  Membros[K] extends MembroPedido<string, readonly unknown[], infer R> ? Promise<R> : never;
/** What the subscribers of the push at a member's path receive, as the catalogue names it. */
type Recebe<K extends CaminhoMembro> =
  Membros[K] extends MembroAssinatura<string, unknown, infer R> ? Assinatura<R> : never;

/** What the service page sees; every answer and push as the catalogue names it. */
export interface PalventoDesktop {
  estado(): Resposta<'estado'>;
  aoMudar: Recebe<'aoMudar'>;
  bandeja(liga: unknown): Resposta<'bandeja'>;
  iniciarComWindows(liga: unknown): Resposta<'iniciarComWindows'>;
  hospedando(n: unknown): void;
  controleRemoto(): void;
  captura: Recebe<'captura'>;
  protege(sim: unknown): void;
  aoTelaRecusada: Recebe<'aoTelaRecusada'>;
  balao(s: unknown): void;
  balaoAjustes(): Resposta<'balaoAjustes'>;
  balaoDefine(op: unknown): Resposta<'balaoDefine'>;
  balaoPosicionar(liga: unknown): Resposta<'balaoPosicionar'>;
  readonly balaoV2: true;
  aoBalao: Recebe<'aoBalao'>;
  aoAtalho: Recebe<'aoAtalho'>;
  aoBalaoAcao: Recebe<'aoBalaoAcao'>;
  atualizar(): Resposta<'atualizar'>;
  procurarAtualizacao(): void;
  aoAtualizacao: Recebe<'aoAtualizacao'>;
  midiaAgora(): Resposta<'midiaAgora'>;
  chamada(sim: unknown): void;
  exportando(sim: unknown): void;
  energia(): Resposta<'energia'>;
  aoEnergia: Recebe<'aoEnergia'>;
  aoJanela: Recebe<'aoJanela'>;
  readonly somPc: {
    liga(modo: unknown): Resposta<'somPc.liga'>;
    para(): Resposta<'somPc.para'>;
    estado(): Resposta<'somPc.estado'>;
    aoDados: Recebe<'somPc.aoDados'>;
    aoEstado: Recebe<'somPc.aoEstado'>;
  };
  readonly camerasJogo: {
    lista(l: unknown): Resposta<'camerasJogo.lista'>;
    quadro(cid: unknown, buf: unknown): void;
    ajustes(): Resposta<'camerasJogo.ajustes'>;
    define(op: unknown): Resposta<'camerasJogo.define'>;
  };
  readonly gravacao: {
    abre(nome: unknown): Resposta<'gravacao.abre'>;
    parte(id: unknown, dados: unknown): Resposta<'gravacao.parte'>;
    fecha(id: unknown): Resposta<'gravacao.fecha'>;
    mostra(arquivo: unknown): Resposta<'gravacao.mostra'>;
    tela(): Resposta<'gravacao.tela'>;
    cursor(): Resposta<'gravacao.cursor'>;
  };
  readonly saida: {
    lista(): Resposta<'saida.lista'>;
    salva(p: unknown): Resposta<'saida.salva'>;
    liga(id: unknown, sim: unknown): Resposta<'saida.liga'>;
    apaga(id: unknown): Resposta<'saida.apaga'>;
    inicia(c: unknown): Resposta<'saida.inicia'>;
    video(b: unknown, ts: unknown, k: unknown, cfg: unknown): void;
    som(b: unknown, ts: unknown, cfg: unknown): void;
    para(): Resposta<'saida.para'>;
    estado(): Resposta<'saida.estado'>;
    twitchLiga(): Resposta<'saida.twitchLiga'>;
    twitchTitulo(t: unknown): Resposta<'saida.twitchTitulo'>;
    aoMudar: Recebe<'saida.aoMudar'>;
  };
  readonly antivirus: {
    abre(): Resposta<'antivirus.abre'>;
    pedaco(id: unknown, dados: unknown): Resposta<'antivirus.pedaco'>;
    fim(id: unknown): Resposta<'antivirus.fim'>;
  };
  readonly camerasIP: {
    lista(): Resposta<'camerasIP.lista'>;
    descobre(): Resposta<'camerasIP.descobre'>;
    salva(c: unknown): Resposta<'camerasIP.salva'>;
    apaga(id: unknown): Resposta<'camerasIP.apaga'>;
    abre(id: unknown, canal: unknown): Resposta<'camerasIP.abre'>;
    fecha(canal: unknown): Resposta<'camerasIP.fecha'>;
    aoConfig: Recebe<'camerasIP.aoConfig'>;
    aoQuadro: Recebe<'camerasIP.aoQuadro'>;
    aoFim: Recebe<'camerasIP.aoFim'>;
  };
}

// The page's type and the catalogue name the same members; a member added to one only fails here.
const _mesmosMembros: Igual<Caminho<PalventoDesktop>, CaminhoMembro> = true;
void _mesmosMembros;

// And each request answers, and each push delivers, what the catalogue says at that very path (a
// member whose type names another path's answer fails here).
type NaPagina<K extends string> = K extends `${infer G extends keyof PalventoDesktop}.${infer N}`
  ? N extends keyof PalventoDesktop[G]
    ? PalventoDesktop[G][N]
    : never
  : K extends keyof PalventoDesktop
    ? PalventoDesktop[K]
    : never;
type Confere<K extends CaminhoMembro> = Membros[K] extends { readonly tipo: 'pedido' }
  ? NaPagina<K> extends (...a: never[]) => infer R
    ? Igual<R, Resposta<K>>
    : false
  : Membros[K] extends { readonly tipo: 'assinatura' }
    ? Igual<NaPagina<K>, Recebe<K>>
    : true;
type FormasErradas = { [K in CaminhoMembro]: Confere<K> extends true ? never : K }[CaminhoMembro];
const _mesmasFormas: Igual<FormasErradas, never> = true;
void _mesmasFormas;

/**
 * The page-facing object of the main window's bridge, built from the channel catalogue over a
 * transport; the object and each group are frozen.
 */
export function criaPalventoDesktop(t: Transporte): PalventoDesktop {
  return criaObjetoPagina<PalventoDesktop>(MEMBROS, t, { fio: canalIpc });
}
