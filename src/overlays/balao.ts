import type { BrowserWindow, BrowserWindowConstructorOptions, Point, Screen, WebContents } from 'electron';
import { abreJanelaFilha, carregaFilha } from '../comum/janela-filha.js';
import type { JanelaSaude } from '../comum/janela-saude.js';
import type { CarregaNativo } from '../comum/nativo.js';
import type { RegistroPonte } from '../comum/ponte.js';
import type { Prefs } from '../comum/prefs.js';
import type { Relogio } from '../comum/subsistema.js';
import { PEDIDO_INVALIDO, registroOuNulo, type AcaoBalao, type Empurrao } from '../pontes/canais.js';
import {
  CHAVES_TECLA,
  type ChaveTecla,
  type ConviteBalao,
  type DesenhoBalao,
  type EmpurraoBalao,
  type MEMBROS_BALAO,
  type MembroBalao,
  membroBalao,
} from '../pontes/lib/balao.js';
import { pegaMouse } from './pega-mouse.js';
import {
  ehCanto,
  encaixaNaTela,
  limpa,
  noCanto,
  opcoesSobreposicao,
  preparaSobreposicao,
  type Canto,
  type Tamanho,
} from './sobreposicao.js';
import { criaTeclas, decideAjuste, type Atalhos, type TeclasOk } from './balao-teclas.js';

/**
 * The voice balloon: a small transparent window above the game that shows who is in the user's
 * voice room, who speaks, and an incoming call invite. It never takes the focus or the mouse while
 * the user plays (the hover grab makes it clickable while the cursor rests on it). The controller
 * keeps the balloon's settings in desktop.json, takes the voice state the service page sends,
 * decides when the balloon shows, how big it is and where, watches for exclusive full screen (where
 * nothing can show above the game), and reports the user's actions back to the service page.
 */

export const TITULO = 'Palvento · balão';
export const PAGINA = 'balao.html';
/** The window's name in janelas.log. */
export const NOME_VIGIA = 'balao';

// The balloon page's layout, in page pixels at scale 1: the window is sized from these, the page
// never measures itself.
export const LARGURA = 268;
const LINHA = 34;
const TOPO = 40;
const PE = 24;
const BARRA_AJUSTE = 46;
export const MAX_PESSOAS = 12;
const COLUNA = 56;
const COLUNA_COM_NOME = 236;
const LINHA_BOLINHA = 48;
const LINHA_TECLA = 22;
const PAINEL = 312;
const LINHA_PAINEL = 62;
const TECLAS_PAINEL = 96;
const CONVITE = 74;
// the line (list) or pill (avatar column) that counts the visible people past the first 12
const MAIS_LISTA = 20;
const MAIS_BOLINHAS = 24;
const INICIAL: Tamanho = { largura: LARGURA, altura: 140 };

export const TAMANHO_MIN = 0.7;
export const TAMANHO_MAX = 1.6;
export const OPACIDADE_MIN = 0.3;
/** Least gap between re-applies for speaking changes. */
export const INTERVALO_MS = 150;
/** The exclusive full-screen watch, while in a room. */
export const TELA_CHEIA_MS = 1500;
/** How long after the last move of a drag in the adjust panel the position is stored. */
export const ARRASTO_MS = 300;
const MAX_MEMBROS = 40;
const CAMINHO_FOTOS = '/api/social/avatar/';
const MAX_FOTO = 300;

// ---------------------------------------------------------------------------------------------
// Settings

export interface AjustesBalao {
  v2: boolean;
  ligado: boolean;
  soJogo: boolean;
  canto: Canto;
  x: number | null;
  y: number | null;
  tamanho: number;
  opacidade: number;
  soFalando: boolean;
  estilo: 'lista' | 'bolinhas';
  nomeFalando: boolean;
  teclaBalao: string;
  teclaMudo: string;
  teclaMexer: string;
  teclaCameras: string;
}

export const PADRAO_BALAO: Readonly<AjustesBalao> = Object.freeze({
  v2: true,
  ligado: true,
  soJogo: true,
  canto: 'sup-esq',
  x: null,
  y: null,
  tamanho: 1,
  opacidade: 0.92,
  soFalando: false,
  estilo: 'lista',
  nomeFalando: false,
  teclaBalao: 'Control+Shift+O',
  teclaMudo: 'Control+Shift+M',
  teclaMexer: 'F9',
  teclaCameras: 'F8',
});

const prende = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));
const finito = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/** To a multiple of 0.05 (sizes) or of 0.01 (opacity), without binary noise. */
const passo = (v: number, por: number) => Math.round(v * por) / por;

/**
 * The effective settings: the defaults with the stored record over them, each value checked, since
 * desktop.json is a file anyone may have edited or an older version written.
 */
export function leAjustes(guardado: unknown): AjustesBalao {
  const g = registroOuNulo(guardado) ?? {};
  const sn = (k: keyof AjustesBalao, padrao: boolean) => (typeof g[k] === 'boolean' ? g[k] : padrao);
  const tecla = (k: ChaveTecla) => (typeof g[k] === 'string' ? g[k] : PADRAO_BALAO[k]);
  const livre = finito(g['x']) && finito(g['y']);
  return {
    v2: g['v2'] === true,
    ligado: sn('ligado', PADRAO_BALAO.ligado),
    soJogo: g['soJogo'] !== false,
    canto: ehCanto(g['canto']) ? g['canto'] : PADRAO_BALAO.canto,
    x: livre ? (g['x'] as number) : null,
    y: livre ? (g['y'] as number) : null,
    tamanho: finito(g['tamanho']) ? prende(g['tamanho'], TAMANHO_MIN, TAMANHO_MAX) : PADRAO_BALAO.tamanho,
    opacidade: finito(g['opacidade']) ? prende(g['opacidade'], OPACIDADE_MIN, 1) : PADRAO_BALAO.opacidade,
    soFalando: sn('soFalando', PADRAO_BALAO.soFalando),
    estilo: g['estilo'] === 'bolinhas' ? 'bolinhas' : 'lista',
    nomeFalando: sn('nomeFalando', PADRAO_BALAO.nomeFalando),
    teclaBalao: tecla('teclaBalao'),
    teclaMudo: tecla('teclaMudo'),
    teclaMexer: tecla('teclaMexer'),
    teclaCameras: tecla('teclaCameras'),
  };
}

/**
 * The one-time migration of a record from before this balloon: the old adjust key gives way to the
 * new default, and the balloon is switched on. Answers whether it changed anything.
 */
export function migraBalao(prefs: Prefs): boolean {
  const g = registroOuNulo(prefs.balao);
  if (!g || g['v2'] === true) return false;
  const novo: Record<string, unknown> = { ...g, ligado: true, v2: true };
  if (novo['teclaMexer'] === 'Control+Shift+X') delete novo['teclaMexer'];
  prefs.balao = { ...PADRAO_BALAO, ...novo };
  return true;
}

// ---------------------------------------------------------------------------------------------
// The voice state

export interface EstadoVoz {
  sala: string;
  canal: string;
  servidor: string;
  mudo: boolean;
  surdo: boolean;
  membros: MembroBalao[];
  convite: ConviteBalao | null;
}

const FORA_DA_SALA: EstadoVoz = Object.freeze({
  sala: '',
  canal: 'Chamada',
  servidor: '',
  mudo: false,
  surdo: false,
  membros: Object.freeze([]) as unknown as MembroBalao[],
  convite: null,
});

function tom(v: unknown): number {
  return Number.isInteger(v) ? prende(v as number, 0, 359) : 220;
}

/**
 * A photo address only when it is the service's own avatar path, and stays on it once the address
 * is read as a browser would (a "../" in it must not lead elsewhere on the service).
 */
function foto(v: unknown, prefixo: string): string {
  if (typeof v !== 'string' || v.length >= MAX_FOTO || !v.startsWith(prefixo)) return '';
  try {
    return new URL(v).href.startsWith(prefixo) ? v : '';
  } catch {
    return '';
  }
}

function membro(m: Record<string, unknown>, prefixo: string): MembroBalao {
  const vol = m['vol'];
  const id = m['id'];
  return {
    cid: limpa(m['cid'], 40),
    nome: limpa(m['nome'], 32) || 'Alguém',
    ini: limpa(m['ini'], 2) || '?',
    tom: tom(m['tom']),
    av: foto(m['av'], prefixo),
    fala: m['fala'] === true,
    mic: m['mic'] !== false,
    eu: m['eu'] === true,
    adm: m['adm'] === true,
    cam: m['cam'] === true,
    tela: m['tela'] === true,
    id: typeof id === 'string' && /^[0-9a-fA-F]{6,40}$/.test(id) ? id : '',
    vol: finito(vol) ? prende(vol, 0, 1) : 1,
    mudoPara: m['mudoPara'] === true,
    camJogo: m['camJogo'] === true,
  };
}

function convite(v: unknown, prefixo: string): ConviteBalao | null {
  const c = registroOuNulo(v);
  const sala = limpa(c?.['sala'], 60);
  if (!c || !sala) return null;
  return {
    sala,
    nome: limpa(c['nome'], 32) || 'Alguém',
    ini: limpa(c['ini'], 2) || '?',
    tom: tom(c['tom']),
    av: foto(c['av'], prefixo),
    video: c['video'] === true,
    comSala: c['comSala'] === true,
  };
}

/** The voice state as the service page sent it, every field cleaned; `base` is the service origin. */
export function limpaEstado(s: Record<string, unknown>, base: string): EstadoVoz {
  const prefixo = base + CAMINHO_FOTOS;
  const sala = limpa(s['sala'], 60);
  const lista = Array.isArray(s['membros']) ? (s['membros'] as unknown[]).slice(0, MAX_MEMBROS) : [];
  return {
    sala,
    canal: limpa(s['canal'], 60) || 'Chamada',
    servidor: limpa(s['servidor'], 60),
    mudo: s['mudo'] === true,
    surdo: s['surdo'] === true,
    membros: sala
      ? lista.flatMap((m) => {
          const r = registroOuNulo(m);
          return r ? [membro(r, prefixo)] : [];
        })
      : [],
    convite: convite(s['convite'], prefixo),
  };
}

/** Shown while positioning outside a room, so that the user sees a realistic size. */
export const AMOSTRAS: readonly MembroBalao[] = Object.freeze(
  (
    [
      ['ex1', 'Você', 'V', 210, true, true, false],
      ['ex2', 'Amigo falando', 'A', 140, false, true, true],
      ['ex3', 'Amiga no mudo', 'A', 320, false, false, false],
    ] as const
  ).map(([cid, nome, ini, tom, eu, mic, fala]) => membroBalao({ cid, nome, ini, tom, eu, mic, fala })),
);

// ---------------------------------------------------------------------------------------------
// Size

export interface CasoTamanho {
  tamanho: number;
  /** Visible people. */
  pessoas: number;
  convite: boolean;
  soConvite: boolean;
  mexendo: boolean;
  posicionando: boolean;
  estilo: 'lista' | 'bolinhas';
  nomeFalando: boolean;
}

/** The window's size for what it shows; the page is laid out at scale 1 and zoomed to `tamanho`. */
export function tamanhoBalao(c: CasoTamanho): Tamanho {
  const k = prende(c.tamanho, TAMANHO_MIN, TAMANHO_MAX);
  const n = prende(c.pessoas, 1, MAX_PESSOAS);
  const conv = c.convite ? CONVITE : 0;
  const mais = c.pessoas > MAX_PESSOAS;
  // whole pixels, halves up (the small nudge keeps 102.5 from landing on 102.4999…)
  const px = (v: number) => Math.floor(v * k + 0.5 + 1e-9);
  let largura: number;
  let altura: number;
  if (c.soConvite) {
    largura = LARGURA;
    altura = CONVITE + 8;
  } else if (c.mexendo) {
    largura = PAINEL;
    altura = TOPO + LINHA_PAINEL * n + TECLAS_PAINEL + PE + conv;
  } else if (c.estilo === 'bolinhas') {
    largura = c.convite ? LARGURA : c.posicionando || c.nomeFalando ? COLUNA_COM_NOME : COLUNA;
    altura =
      LINHA_BOLINHA * n + 12 + LINHA_TECLA + conv + (c.posicionando ? 52 : 0) + (mais ? MAIS_BOLINHAS : 0);
  } else {
    largura = LARGURA;
    altura = TOPO + LINHA * n + PE + conv + (c.posicionando ? BARRA_AJUSTE : 0) + (mais ? MAIS_LISTA : 0);
  }
  return { largura: px(largura), altura: px(altura) };
}

// ---------------------------------------------------------------------------------------------
// The controller

/** The balloon's public view, as the service page reads it. */
export interface PublicoBalao extends Omit<AjustesBalao, 'v2' | 'x' | 'y' | 'canto'> {
  /** "livre" while a free position is stored. */
  canto: Canto | 'livre';
  teclasOk: TeclasOk;
  naSala: boolean;
  posicionando: boolean;
  mexendo: boolean;
  escondido: boolean;
}

/** The slice of the balloon window that the controller uses. */
export type JanelaBalao = Pick<
  BrowserWindow,
  | 'isDestroyed'
  | 'isVisible'
  | 'isFocused'
  | 'getBounds'
  | 'setBounds'
  | 'setOpacity'
  | 'setFocusable'
  | 'setIgnoreMouseEvents'
  | 'setAlwaysOnTop'
  | 'moveTop'
  | 'removeMenu'
  | 'showInactive'
  | 'hide'
  | 'focus'
  | 'blur'
  | 'destroy'
  | 'on'
  | 'isMinimized'
> & {
  readonly webContents: Pick<
    WebContents,
    // the last three for the health watch
    | 'on'
    | 'loadURL'
    | 'setZoomFactor'
    | 'setWindowOpenHandler'
    | 'capturePage'
    | 'reloadIgnoringCache'
    | 'isDestroyed'
  >;
};

export type TelaBalao = Pick<
  Screen,
  'getPrimaryDisplay' | 'getDisplayNearestPoint' | 'getCursorScreenPoint' | 'on' | 'removeListener'
>;

export interface DepsBalao {
  prefs: Prefs;
  salvaPrefs: () => void;
  /** The main window, for whether it has the focus at the start. */
  principal: () => Pick<BrowserWindow, 'isDestroyed' | 'isFocused' | 'isVisible'> | null;
  /** The service origin: photos come only from its avatar path. */
  base: string;
  /** The mute key was pressed. */
  aoMudo: () => void;
  /** The public view changed. */
  aoPublico: (v: PublicoBalao) => void;
  /** An action for the service page. */
  aoAcao: (a: AcaoBalao) => void;
  /** The Windows user notification state (negative when it cannot be told); the native one by default. */
  telaCheia?: () => number;
  /** Where the native module comes from, for the default reader. */
  nativo?: CarregaNativo;
  criaJanela: (o: BrowserWindowConstructorOptions) => JanelaBalao;
  /** The child-window health watch. */
  vigia?: JanelaSaude['vigia'];
  /** The balloon page's local address. */
  endereco: string;
  preload: string;
  tela: TelaBalao;
  atalhos: Atalhos;
  sistema: NodeJS.Platform;
  /** Pushes to the balloon page, through its own bridge. */
  paraPagina: (...e: Empurrao<typeof MEMBROS_BALAO, EmpurraoBalao>) => void;
  relogio?: Pick<Relogio, 'agora' | 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
  log?: (...linhas: unknown[]) => void;
}

/** What the balloon page sends, once past its own bridge's check that it is the balloon's page. */
export interface MensagensBalao {
  pronto(): void;
  tamanho(d: unknown): void;
  acao(a: unknown): void;
  trava(): void;
  esconde(): void;
  convite(r: unknown): void;
  captura(q: unknown): void;
  tecla(q: unknown, t: unknown): void;
}

export interface Balao {
  recebe(s: unknown): void;
  define(mudancas: unknown): PublicoBalao;
  posicionar(on: boolean): PublicoBalao;
  mexer(on: boolean): PublicoBalao;
  teclaAjuste(): void;
  focoPrincipal(focado: boolean): void;
  publico(): PublicoBalao;
  fecha(): void;
  /** One step of the hover grab, and whether the window holds the mouse. */
  vigia(): void;
  pegando(): boolean;
  janela(): JanelaBalao | null;
  teclasAtivas(): string[];
  readonly pagina: MensagensBalao;
}

/** The Windows user notification state through `palvento-nativo`; −1 where it cannot be told. */
export function leitorTelaCheia(sistema: NodeJS.Platform, nativo: CarregaNativo | undefined): () => number {
  return () => {
    if (sistema !== 'win32' || !nativo) return -1;
    try {
      const m = nativo();
      if (typeof m.estadoNotificacao !== 'function') return -1;
      const v = m.estadoNotificacao();
      return Number.isInteger(v) ? v : -1;
    } catch {
      return -1;
    }
  };
}

function mensagem(e: unknown): string {
  return e instanceof Error && e.message ? e.message : PEDIDO_INVALIDO;
}

export function criaBalao(d: DepsBalao): Balao {
  const r = d.relogio ?? { agora: () => Date.now(), setTimeout, clearTimeout, setInterval, clearInterval };
  const log = d.log ?? (() => undefined);
  const leTela = d.telaCheia ?? leitorTelaCheia(d.sistema, d.nativo);

  if (migraBalao(d.prefs)) d.salvaPrefs();
  let aj = leAjustes(d.prefs.balao);
  let estado: EstadoVoz = FORA_DA_SALA;
  let primeiro = true;
  let escondido = false;
  let posicionando = false;
  let mexendo = false;
  let focado = false;
  try {
    const p = d.principal();
    focado = !!p && !p.isDestroyed() && p.isFocused() && p.isVisible();
  } catch {
    focado = false;
  }
  let telaCheia: boolean | null = null;
  let fechado = false;

  let janela: JanelaBalao | null = null;
  let carregada = false;
  // what was last applied to this window, so that only changes are applied
  let lugarAplicado: (Point & Tamanho) | null = null;
  let opacidadeAplicada: number | null = null;
  let zoomAplicado: number | null = null;
  let clicavelAplicado = false;
  let desenhoEnviado = '';

  let pendente: ReturnType<typeof setTimeout> | null = null;
  let ultimoImediato = -Infinity;
  let vigiaTela: ReturnType<typeof setInterval> | null = null;
  let avisouExclusiva = false;
  let arrasto: ReturnType<typeof setTimeout> | null = null;

  const viva = (): JanelaBalao | null => (janela && !janela.isDestroyed() ? janela : null);
  const chama = (f: () => void) => {
    try {
      f();
    } catch {
      // a call that this system's window service does not offer changes nothing
    }
  };

  const pm = pegaMouse({
    janela: viva,
    aoMudar: (v) => d.paraPagina('aoPegar', v),
    tela: d.tela,
    sistema: d.sistema,
  });

  const teclas = criaTeclas({
    atalhos: d.atalhos,
    efeitos: {
      mexer: () => teclaAjuste(),
      balao: () => {
        escondido = !escondido;
        mostra();
      },
      mudo: () => avisa(d.aoMudo),
      cameras: () => acao('cameras-jogo'),
    },
  });

  function avisa(f: () => void): void {
    try {
      f();
    } catch (e) {
      log('Palvento: balão:', e instanceof Error ? e.message : e);
    }
  }

  function acao(tipo: string, id = '', v = 0, mudo = false): void {
    avisa(() => d.aoAcao({ tipo, id, v, mudo }));
  }

  const naSala = () => estado.sala !== '';
  const capturando = () => teclas.capturando() !== '';
  const jogoNaFrente = () => !aj.soJogo || telaCheia !== false;
  const emUso = () =>
    aj.ligado && (posicionando || (naSala() && (mexendo || (!escondido && !focado && jogoNaFrente()))));
  const soConvite = () => estado.convite !== null && !emUso();
  const deveMostrar = () => emUso() || (estado.convite !== null && !focado);
  const clicavel = () => posicionando || mexendo || capturando();

  function visiveis(): readonly MembroBalao[] {
    const todos = posicionando && !naSala() ? AMOSTRAS : estado.membros;
    return aj.soFalando && !posicionando && !mexendo ? todos.filter((m) => m.fala) : todos;
  }

  function guarda(mudancas: Partial<AjustesBalao>): void {
    const guardado = registroOuNulo(d.prefs.balao) ?? {};
    d.prefs.balao = { ...PADRAO_BALAO, ...guardado, ...mudancas };
    aj = leAjustes(d.prefs.balao);
    d.salvaPrefs();
  }

  function publico(): PublicoBalao {
    return {
      ligado: aj.ligado,
      canto: aj.x !== null ? 'livre' : aj.canto,
      tamanho: aj.tamanho,
      opacidade: aj.opacidade,
      soFalando: aj.soFalando,
      soJogo: aj.soJogo,
      estilo: aj.estilo,
      nomeFalando: aj.nomeFalando,
      teclaBalao: aj.teclaBalao,
      teclaMudo: aj.teclaMudo,
      teclaMexer: aj.teclaMexer,
      teclaCameras: aj.teclaCameras,
      teclasOk: teclas.ok(),
      naSala: naSala(),
      posicionando,
      mexendo,
      escondido,
    };
  }

  const anuncia = () => avisa(() => d.aoPublico(publico()));

  function registraTeclas(): void {
    // once shut down, the keys stay with other programs whatever the pages still send
    if (fechado) return;
    teclas.registra(
      {
        capturando: capturando(),
        naSala: naSala(),
        posicionando,
        convite: estado.convite !== null,
        ligado: aj.ligado,
      },
      { mexer: aj.teclaMexer, balao: aj.teclaBalao, mudo: aj.teclaMudo, cameras: aj.teclaCameras },
    );
  }

  // ------------------------------------------------------------------ applying

  function lugar(t: Tamanho): Point {
    if (aj.x !== null && aj.y !== null) return encaixaNaTela(d.tela, { x: aj.x, y: aj.y }, t);
    return noCanto(d.tela, aj.canto, t);
  }

  function desenho(vis: readonly MembroBalao[], direita: boolean): DesenhoBalao {
    const amostra = posicionando && !naSala();
    return {
      estilo: aj.estilo,
      nomeFalando: aj.nomeFalando,
      direita,
      canal: naSala() ? estado.canal : 'Exemplo de sala',
      servidor: naSala() ? estado.servidor : '',
      mudo: estado.mudo,
      surdo: estado.surdo,
      membros: vis.slice(0, MAX_PESSOAS),
      mais: Math.max(0, vis.length - MAX_PESSOAS),
      total: amostra ? AMOSTRAS.length : estado.membros.length,
      soFalando: aj.soFalando,
      posicionando,
      mexendo,
      convite: estado.convite,
      soConvite: soConvite(),
      capturando: teclas.capturando(),
      erroTecla: teclas.erro(),
      teclas: { balao: aj.teclaBalao, mudo: aj.teclaMudo, mexer: aj.teclaMexer, cameras: aj.teclaCameras },
    };
  }

  function mostra(): void {
    if (fechado) return;
    try {
      aplica();
    } catch (e) {
      log('Palvento: balão:', e instanceof Error ? e.message : e);
    }
  }

  function aplica(): void {
    if (!deveMostrar()) {
      pm.para();
      const w = viva();
      if (w?.isVisible()) {
        w.hide();
        pm.solta();
        // hidden it is click-through again, so a mode still on when it shows again re-applies
        if (clicavelAplicado) {
          clicavelAplicado = false;
          chama(() => w.setFocusable(false));
        }
      }
      return;
    }
    const w = viva() ?? cria();
    if (!carregada) return;

    const vis = visiveis();
    const t = tamanhoBalao({
      tamanho: aj.tamanho,
      pessoas: vis.length,
      convite: estado.convite !== null,
      soConvite: soConvite(),
      mexendo,
      posicionando,
      estilo: aj.estilo,
      nomeFalando: aj.nomeFalando,
    });
    const escondida = !w.isVisible();
    // while the user may be dragging it, the balloon is never pulled back
    const atual = (posicionando || mexendo) && !escondida ? w.getBounds() : null;
    const p = atual ? { x: atual.x, y: atual.y } : lugar(t);
    const a = lugarAplicado;
    if (escondida || !a || a.x !== p.x || a.y !== p.y || a.largura !== t.largura || a.altura !== t.altura) {
      w.setBounds({ x: p.x, y: p.y, width: t.largura, height: t.altura });
      lugarAplicado = { ...p, ...t };
    }
    const opacidade = prende(aj.opacidade, OPACIDADE_MIN, 1);
    if (opacidade !== opacidadeAplicada) {
      w.setOpacity(opacidade);
      opacidadeAplicada = opacidade;
    }
    if (aj.tamanho !== zoomAplicado) {
      w.webContents.setZoomFactor(aj.tamanho);
      zoomAplicado = aj.tamanho;
    }
    const clic = clicavel();
    if (clic !== clicavelAplicado) {
      clicavelAplicado = clic;
      chama(() => w.setFocusable(clic));
      if (clic) {
        pm.para();
        w.setIgnoreMouseEvents(false);
      } else {
        pm.solta();
      }
    }
    const centro = Math.round(p.x + t.largura / 2);
    const area = d.tela.getDisplayNearestPoint({ x: centro, y: Math.round(p.y) }).workArea;
    enviaDesenho(desenho(vis, centro > area.x + area.width / 2));
    if (escondida) {
      w.showInactive();
      w.setAlwaysOnTop(true, 'screen-saver');
    }
    if (!clic) pm.liga();
    else if ((mexendo || capturando()) && !w.isFocused()) w.focus();
  }

  function enviaDesenho(des: DesenhoBalao): void {
    const texto = JSON.stringify(des);
    if (texto === desenhoEnviado) return;
    desenhoEnviado = texto;
    d.paraPagina('aoEstado', des);
  }

  /** Out of the clickable modes the focus goes back to whatever was in front (the game). */
  function perdeFoco(): void {
    const w = viva();
    if (!w || clicavel()) return;
    chama(() => w.setFocusable(false));
    chama(() => w.blur());
  }

  function imediato(): void {
    if (pendente) r.clearTimeout(pendente);
    pendente = null;
    ultimoImediato = r.agora();
    mostra();
  }

  /** Speaking changes: at most one apply every 150 ms, and the last change always arrives. */
  function agenda(): void {
    if (pendente) return;
    const passou = r.agora() - ultimoImediato;
    if (passou >= INTERVALO_MS) {
      imediato();
      return;
    }
    pendente = r.setTimeout(() => {
      pendente = null;
      imediato();
    }, INTERVALO_MS - passou);
  }

  function cria(): JanelaBalao {
    const w = abreJanelaFilha({
      cria: d.criaJanela,
      opcoes: opcoesSobreposicao({
        titulo: TITULO,
        largura: INICIAL.largura,
        altura: INICIAL.altura,
        preload: d.preload,
      }),
      vigia: d.vigia && { vigia: d.vigia, nome: NOME_VIGIA },
    });
    janela = w;
    carregada = false;
    lugarAplicado = null;
    opacidadeAplicada = null;
    zoomAplicado = null;
    clicavelAplicado = false;
    desenhoEnviado = '';
    preparaSobreposicao(w);
    // click-through on Windows; on Linux the hover grab leaves overlays clickable
    pm.solta();
    const wc = w.webContents;
    wc.on('did-finish-load', () => {
      if (janela !== w) return;
      carregada = true;
      // a reloaded page has drawn nothing yet
      desenhoEnviado = '';
      mostra();
    });
    // A page that is gone leaves a window that draws nothing: the next apply makes a new one.
    wc.on('render-process-gone', () => {
      if (janela === w) chama(() => w.destroy());
    });
    w.on('move', () => {
      if (janela === w && mexendo) arrastou(w);
    });
    w.on('closed', () => {
      if (janela !== w) return;
      janela = null;
      carregada = false;
      lugarAplicado = null;
      pm.para();
      pm.solta();
    });
    carregaFilha(w, d.endereco);
    return w;
  }

  /** A drag in the adjust panel: its end (300 ms without a move) stores the position. */
  function arrastou(w: JanelaBalao): void {
    if (arrasto) r.clearTimeout(arrasto);
    arrasto = r.setTimeout(() => {
      arrasto = null;
      if (janela !== w || w.isDestroyed()) return;
      const b = w.getBounds();
      const a = lugarAplicado;
      // the balloon's own placement moves it too; only a move of the user's makes the position free
      if (a && a.x === b.x && a.y === b.y) return;
      lugarAplicado = { x: b.x, y: b.y, largura: b.width, altura: b.height };
      guarda({ x: b.x, y: b.y });
    }, ARRASTO_MS);
  }

  // A display that comes, goes or changes its work area places a balloon in view again: one left
  // on an unplugged monitor comes back inside the nearest work area.
  const telasMudaram = () => {
    if (viva()?.isVisible()) mostra();
  };
  d.tela.on('display-added', telasMudaram);
  d.tela.on('display-removed', telasMudaram);
  d.tela.on('display-metrics-changed', telasMudaram);

  // ------------------------------------------------------------------ full screen

  function olhaTela(): void {
    let v = -1;
    try {
      v = leTela();
    } catch {
      v = -1;
    }
    if (!Number.isInteger(v)) v = -1;
    const agora = v < 0 ? null : v >= 2 && v <= 4;
    if (v === 3 && !avisouExclusiva && !focado) {
      avisouExclusiva = true;
      acao('tela-exclusiva');
    }
    if (agora !== telaCheia) {
      telaCheia = agora;
      mostra();
    }
  }

  function reiniciaVigiaTela(liga: boolean): void {
    if (vigiaTela) r.clearInterval(vigiaTela);
    vigiaTela = null;
    avisouExclusiva = false;
    telaCheia = null;
    if (!liga) return;
    olhaTela();
    vigiaTela = r.setInterval(olhaTela, TELA_CHEIA_MS);
    // a poll never keeps the app alive
    (vigiaTela as { unref?: () => void }).unref?.();
  }

  // ------------------------------------------------------------------ operations

  function recebe(s: unknown): void {
    if (fechado) return;
    const bruto = registroOuNulo(s);
    if (!bruto) return;
    const novo = limpaEstado(bruto, d.base);
    const antes = estado;
    const presenca = primeiro || (antes.sala !== '') !== (novo.sala !== '');
    const mudouConvite = primeiro || (antes.convite?.sala ?? null) !== (novo.convite?.sala ?? null);
    primeiro = false;
    estado = novo;
    const fechouPainel = mexendo && !naSala();
    if (!naSala()) {
      escondido = false;
      mexendo = false;
    }
    if (presenca) reiniciaVigiaTela(naSala());
    if (presenca || mudouConvite) {
      registraTeclas();
      anuncia();
      imediato();
    } else {
      agenda();
    }
    if (fechouPainel) perdeFoco();
  }

  function mexer(on: boolean): PublicoBalao {
    const abre = on === true && naSala() && aj.ligado;
    const fechou = mexendo && !abre;
    mexendo = abre;
    mostra();
    if (fechou) perdeFoco();
    anuncia();
    return publico();
  }

  function posicionar(on: boolean): PublicoBalao {
    posicionando = on === true;
    registraTeclas();
    mostra();
    anuncia();
    return publico();
  }

  /** The changes a settings request asks for, checked whole; throws the refusal's message. */
  function mudancas(c: unknown): Partial<AjustesBalao> {
    const q = registroOuNulo(c);
    if (!q) throw new Error(PEDIDO_INVALIDO);
    const m: Partial<AjustesBalao> = {};
    for (const k of ['ligado', 'soFalando', 'soJogo', 'nomeFalando'] as const) {
      const v = q[k];
      if (typeof v === 'boolean') m[k] = v;
    }
    if (ehCanto(q['canto'])) Object.assign(m, { canto: q['canto'], x: null, y: null });
    if (finito(q['tamanho'])) m.tamanho = passo(prende(q['tamanho'], TAMANHO_MIN, TAMANHO_MAX), 20);
    if (finito(q['opacidade'])) m.opacidade = passo(prende(q['opacidade'], OPACIDADE_MIN, 1), 100);
    if (q['estilo'] === 'lista' || q['estilo'] === 'bolinhas') m.estilo = q['estilo'];
    const recusa = teclas.confere(q, aj);
    if (recusa) throw new Error(recusa);
    for (const k of CHAVES_TECLA) {
      const v = q[k];
      if (typeof v === 'string') m[k] = v;
    }
    return m;
  }

  function define(c: unknown): PublicoBalao {
    const m = mudancas(c);
    if (Object.keys(m).length) guarda(m);
    registraTeclas();
    mostra();
    return publico();
  }

  function teclaAjuste(): void {
    if (fechado) return;
    switch (decideAjuste({ convite: estado.convite !== null, ligado: aj.ligado, escondido })) {
      case 'convite':
        acao('convite-sim', estado.convite?.sala ?? '');
        return;
      case 'liga':
        guarda({ ligado: true });
        escondido = false;
        registraTeclas();
        imediato();
        anuncia();
        return;
      case 'volta':
        escondido = false;
        imediato();
        anuncia();
        return;
      case 'mexer':
        mexer(!mexendo);
    }
  }

  const pagina: MensagensBalao = {
    pronto() {
      if (!posicionando) return;
      const w = viva();
      if (w) {
        const b = w.getBounds();
        guarda({ x: b.x, y: b.y });
      }
      posicionar(false);
    },
    tamanho(dd) {
      if (typeof dd !== 'number' || Number.isNaN(dd)) return;
      const k = passo(prende(aj.tamanho + (dd > 0 ? 0.1 : -0.1), TAMANHO_MIN, TAMANHO_MAX), 20);
      guarda({ tamanho: k });
      mostra();
      anuncia();
    },
    acao(a) {
      const q = registroOuNulo(a);
      if (!mexendo || !q) return;
      const id = q['id'];
      if (typeof id !== 'string' || id === '') return;
      const m = estado.membros.find((x) => x.id !== '' && x.id === id && !x.eu);
      if (!m) return;
      const { tipo, v, mudo } = q;
      if (tipo === 'volume' && finito(v)) acao('volume', id, passo(prende(v, 0, 1), 100));
      else if (tipo === 'mudo-para' && typeof mudo === 'boolean') acao('mudo-para', id, 0, mudo);
      else if (tipo === 'camera' && typeof mudo === 'boolean' && m.cam) acao('camera', id, 0, mudo);
    },
    trava() {
      if (mexendo) mexer(false);
    },
    esconde() {
      escondido = true;
      mexer(false);
    },
    convite(resposta) {
      const c = estado.convite;
      if (!c) return;
      acao(
        resposta === 'junta' ? 'convite-junta' : resposta === true ? 'convite-sim' : 'convite-nao',
        c.sala,
      );
    },
    captura(q) {
      teclas.captura(q);
      registraTeclas();
      imediato();
    },
    tecla(q, t) {
      const fim = teclas.tecla(q, t, (chave, tecla) => {
        try {
          guarda(mudancas({ [chave]: tecla }));
          return null;
        } catch (e) {
          return mensagem(e);
        }
      });
      if (fim === 'ignorada') return;
      registraTeclas();
      imediato();
      if (!capturando()) perdeFoco();
      anuncia();
    },
  };

  return {
    recebe,
    define,
    posicionar,
    mexer,
    teclaAjuste,
    focoPrincipal(f) {
      const v = f === true;
      if (v === focado) return;
      focado = v;
      mostra();
    },
    publico,
    fecha() {
      if (fechado) return;
      fechado = true;
      for (const t of [pendente, arrasto]) if (t) r.clearTimeout(t);
      if (vigiaTela) r.clearInterval(vigiaTela);
      pendente = arrasto = vigiaTela = null;
      pm.para();
      teclas.solta();
      d.tela.removeListener('display-added', telasMudaram);
      d.tela.removeListener('display-removed', telasMudaram);
      d.tela.removeListener('display-metrics-changed', telasMudaram);
      const w = viva();
      janela = null;
      if (w) chama(() => w.destroy());
    },
    vigia: () => pm.vigia(),
    pegando: () => pm.pegando(),
    janela: viva,
    teclasAtivas: () => teclas.ativas(),
    pagina,
  };
}

// ---------------------------------------------------------------------------------------------
// The main window's bridge members

/** The balloon's members of `PalventoDesktop`; the pushes go through `registro.empurra`. */
export function instalaBalao(registro: RegistroPonte, balao: Balao): void {
  registro.aviso('balao', (_c, s) => balao.recebe(s));
  registro.pedido('balaoAjustes', () => balao.publico());
  registro.pedido('balaoDefine', (_c, op) => balao.define(op));
  registro.pedido('balaoPosicionar', (_c, on) => {
    if (typeof on !== 'boolean') throw new Error(PEDIDO_INVALIDO);
    return balao.posicionar(on);
  });
}

/** The balloon page's messages, on the balloon window's own registry. */
export function instalaPaginaBalao(registro: RegistroPonte<typeof MEMBROS_BALAO>, balao: Balao): void {
  const m = balao.pagina;
  registro.aviso('pronto', () => m.pronto());
  registro.aviso('tamanho', (_c, dd) => m.tamanho(dd));
  registro.aviso('acao', (_c, a) => m.acao(a));
  registro.aviso('trava', () => m.trava());
  registro.aviso('esconde', () => m.esconde());
  registro.aviso('convite', (_c, resposta) => m.convite(resposta));
  registro.aviso('captura', (_c, q) => m.captura(q));
  registro.aviso('tecla', (_c, q, t) => m.tecla(q, t));
}
