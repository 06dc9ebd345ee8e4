import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  IpcMain,
  Point,
  Rectangle,
  Screen,
} from 'electron';
import { criaPonte, type Ponte } from '../comum/ponte.js';
import type { Catalogo } from '../pontes/canais.js';

/**
 * What the overlays above games share: the cleaning of the texts the service page sends them, the
 * screen corners they sit in, where a window may stand on the displays, and the window itself
 * (transparent, frameless, on top of everything, never in the task bar, never focused unless it must
 * be).
 */

export const CANTOS = ['sup-esq', 'sup-dir', 'inf-esq', 'inf-dir'] as const;
export type Canto = (typeof CANTOS)[number];

/** How far an overlay in a corner stands from the edges of the work area. */
export const MARGEM_CANTO = 18;

export function ehCanto(v: unknown): v is Canto {
  return CANTOS.some((c) => c === v);
}

// Control characters and the angle brackets: nothing the overlays draw may carry markup or break a line.
const FORA = /[\u0000-\u001f\u007f<>]/g;

/**
 * clean(N): the text without control characters, "<" and ">", trimmed, at most `n` characters
 * (a character outside the basic plane counts as one and is never cut in two). Numbers count as
 * their text; anything else is the empty text.
 */
export function limpa(v: unknown, n: number): string {
  let t: string;
  if (typeof v === 'string') t = v;
  else if (typeof v === 'number' && Number.isFinite(v)) t = String(v);
  else return '';
  t = t.replace(FORA, '').trim();
  if (t.length <= n) return t;
  let fim = 0;
  for (let i = 0; i < n && fim < t.length; i++) {
    const c = t.charCodeAt(fim);
    fim += c >= 0xd800 && c <= 0xdbff && fim + 1 < t.length ? 2 : 1;
  }
  return t.slice(0, fim);
}

/** A window's size in pixels. */
export interface Tamanho {
  largura: number;
  altura: number;
}

/**
 * The top-left corner of a window of this size in a corner of the primary display's work area
 * (the screen less the task bar), 18 pixels from both edges.
 */
export function noCanto(tela: Pick<Screen, 'getPrimaryDisplay'>, canto: Canto, t: Tamanho): Point {
  const a = tela.getPrimaryDisplay().workArea;
  const esquerda = canto === 'sup-esq' || canto === 'inf-esq';
  const cima = canto === 'sup-esq' || canto === 'sup-dir';
  return {
    x: esquerda ? a.x + MARGEM_CANTO : a.x + a.width - t.largura - MARGEM_CANTO,
    y: cima ? a.y + MARGEM_CANTO : a.y + a.height - t.altura - MARGEM_CANTO,
  };
}

/**
 * The point moved so that the whole window lies inside the work area, in whole pixels; a window
 * larger than the area keeps to its left and top edges.
 */
export function dentroDaArea(p: Point, area: Rectangle, t: Tamanho): Point {
  const prende = (v: number, min: number, max: number) => Math.max(min, Math.min(v, max));
  return {
    x: Math.round(prende(p.x, area.x, area.x + area.width - t.largura)),
    y: Math.round(prende(p.y, area.y, area.y + area.height - t.altura)),
  };
}

/** A free position fitted into the work area of the display nearest to it. */
export function encaixaNaTela(tela: Pick<Screen, 'getDisplayNearestPoint'>, p: Point, t: Tamanho): Point {
  const perto = tela.getDisplayNearestPoint({ x: Math.round(p.x), y: Math.round(p.y) });
  return dentroDaArea(p, perto.workArea, t);
}

/** The settings every overlay window is created with: hidden, until its owner shows it. */
export function opcoesSobreposicao(o: {
  titulo: string;
  largura: number;
  altura: number;
  preload: string;
}): BrowserWindowConstructorOptions {
  return {
    show: false,
    width: o.largura,
    height: o.altura,
    title: o.titulo,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    resizable: false,
    movable: true,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    focusable: false,
    hasShadow: false,
    alwaysOnTop: true,
    webPreferences: {
      preload: o.preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      // an overlay keeps drawing while the main window is hidden or minimised
      backgroundThrottling: false,
      spellcheck: false,
    },
  };
}

export type JanelaSobreposicao = Pick<BrowserWindow, 'setAlwaysOnTop' | 'removeMenu'> & {
  readonly webContents: Pick<BrowserWindow['webContents'], 'setWindowOpenHandler' | 'on'>;
};

/**
 * Right after creation: above other always-on-top windows (the screen-saver level), no menu, no
 * windows opened from its page and no navigation away from it. Click-through is the owner's hover
 * grab's to set, since it knows the system (on Linux overlays stay clickable).
 */
export function preparaSobreposicao(janela: JanelaSobreposicao): void {
  janela.setAlwaysOnTop(true, 'screen-saver');
  janela.removeMenu();
  const wc = janela.webContents;
  wc.setWindowOpenHandler(() => ({ action: 'deny' }));
  wc.on('will-navigate', (e) => e.preventDefault());
  wc.on('will-redirect', (e) => e.preventDefault());
}

/**
 * An overlay window's own bridge registry: it serves only that window's top frame while it shows
 * exactly its own page, on wires of its own, so its page reaches no other window's handlers and
 * the other pages none of its own.
 */
export function ponteDaSobreposicao<Cat extends Catalogo>(o: {
  ipcMain: Pick<IpcMain, 'handle' | 'on'>;
  /** The overlay window now, or null (made by the platform's `BrowserWindow`, seen through a slice). */
  janela: () => object | null;
  /** Its page's local address. */
  endereco: string;
  fio: (canal: string) => string;
  /** The overlay's catalogue: the channels handled from the start and the registry's types. */
  catalogo: Cat;
}): Ponte<Cat> {
  return criaPonte({
    ipcMain: o.ipcMain,
    principal: () => o.janela() as BrowserWindow | null,
    trusted: (u) => u === o.endereco,
    fio: o.fio,
    catalogo: o.catalogo,
  });
}

/**
 * The main window's focus as an overlay follows it: on focus, whether the main window is also
 * visible; on blur, hide and minimise, not focused.
 */
export function segueFoco(
  principal: Pick<BrowserWindow, 'on' | 'isVisible'>,
  foco: (focado: boolean) => void,
): void {
  principal.on('focus', () => foco(principal.isVisible()));
  principal.on('blur', () => foco(false));
  principal.on('hide', () => foco(false));
  principal.on('minimize', () => foco(false));
}
