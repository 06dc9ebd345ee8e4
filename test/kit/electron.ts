/**
 * The fake Electron kit: the slices of Electron's API that the app core uses, in memory, with
 * Electron's event names and argument shapes. Tests build one kit per case, hand `kit.electron` to the
 * code under test and drive it: fire readiness, answer dialogs, make loads fail, press keys, read
 * what windows were created and what they loaded.
 */
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import { itensLoginFalsos, MenuFabricaFalsa, nativeImageFalso, TrayFalso } from './bandeja.js';
import { PowerMonitorFalso } from './energia.js';
import { IMAGEM_VAZIA, imagemDe, imagemPintada, type ImagemFalsa } from './imagem.js';
import { buscaPelaRede, type Busca } from './rede.js';
import { cofreFalso, type CofreFalso } from './safe-storage.js';

type Ev = { defaultPrevented: boolean; preventDefault(): void };
function evento<T extends object>(extra?: T): Ev & T {
  const e = {
    defaultPrevented: false,
    preventDefault() {
      e.defaultPrevented = true;
    },
    ...(extra ?? ({} as T)),
  };
  return e;
}

export interface Retangulo {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How a load of an address ends: `true` for success, or the error Electron rejects with. */
export type FimDeCarga = true | { errno: number; code: string; descricao?: string };

let proximoId = 1;

// ---------------------------------------------------------------- frames and web contents

/**
 * A frame as Electron's WebFrameMain shows it: one frame tree node, and in it one document at a
 * time, named by its renderer process and routing id. A navigation to a new document puts a new
 * frame object in the node and detaches the old one, so a message from the old document can be
 * told apart from one of the new.
 */
export class FrameFalso {
  readonly routingId = proximoId++;
  detached = false;
  constructor(
    public url: string,
    public parent: FrameFalso | null = null,
    readonly processId = 1,
    readonly frameTreeNodeId = proximoId++,
  ) {}
  readonly frames: FrameFalso[] = [];
  filho(url: string, processId = this.processId): FrameFalso {
    const f = new FrameFalso(url, this, processId);
    this.frames.push(f);
    return f;
  }
}

/** Site isolation: one renderer process per origin (enough for the sender checks). */
const processos = new Map<string, number>();
function processoDe(endereco: string): number {
  let origem = 'null';
  try {
    origem = new URL(endereco).origin;
  } catch {
    // about:blank and the like share one
  }
  let p = processos.get(origem);
  if (p === undefined) {
    p = 100 + processos.size;
    processos.set(origem, p);
  }
  return p;
}

export interface Enviado {
  canal: string;
  args: unknown[];
}

export class WebContentsFalso extends EventEmitter {
  readonly id = proximoId++;
  private url = '';
  private destruido = false;
  private zoom = 0;
  private agenteUsuario: string;
  devTools = false;
  readonly cargas: string[] = [];
  readonly recargas: number[] = [];
  readonly enviados: Enviado[] = [];
  mainFrame: FrameFalso = new FrameFalso('', null, processoDe(''));
  abreJanelaHandler: ((d: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null = null;
  fundoLimitado = true;

  constructor(
    readonly kit: KitElectron,
    readonly session: SessaoFalsa,
    readonly janela: JanelaFalsa | null,
  ) {
    super();
    this.agenteUsuario = session.getUserAgent();
  }

  // --- Electron's surface
  getURL(): string {
    return this.url;
  }
  /**
   * As Electron's loadURL: the navigation starts at once and the promise settles when it commits
   * or fails. Another main-frame navigation that starts meanwhile (a second loadURL, or the page's
   * own) supersedes it: the promise rejects with ERR_ABORTED (-3), and no did-fail-load is emitted
   * for an aborted load.
   */
  loadURL(endereco: string): Promise<void> {
    if (this.destruido) return Promise.reject(new Error('Object has been destroyed'));
    this.cargas.push(endereco);
    return new Promise<void>((resolve, reject) => {
      let comecou = false;
      let acabou = false;
      const falha = (errno: number, code: string, url: string) =>
        Object.assign(new Error(`${code} (${errno}) loading '${url}'`), { errno, code, url });
      const aoComecar = (e: { isMainFrame: boolean; isSameDocument: boolean }) => {
        if (!e.isMainFrame || e.isSameDocument) return;
        if (!comecou) {
          comecou = true;
          return;
        }
        termina();
        reject(falha(-3, 'ERR_ABORTED', endereco));
      };
      const termina = () => {
        acabou = true;
        this.off('did-start-navigation', aoComecar);
      };
      this.on('did-start-navigation', aoComecar);
      this.emit('did-start-navigation', evento({ url: endereco, isMainFrame: true, isSameDocument: false }));
      void Promise.resolve(this.kit.fimDeCarga(endereco, this)).then((fim) => {
        // a superseded load never commits
        if (acabou || this.destruido) return;
        termina();
        const final =
          fim === true ? this.redireciona(this.kit.redirecionamentos.get(endereco) ?? [], null) : '';
        if (final === null) {
          reject(falha(-3, 'ERR_ABORTED', endereco));
          return;
        }
        if (fim === true) {
          const destino = final || endereco;
          this.vaiPara(destino);
          this.emit('did-navigate', evento(), destino, 200, 'OK');
          this.emit('did-finish-load');
          resolve();
          return;
        }
        if (fim.errno !== -3) {
          this.emit('did-fail-load', evento(), fim.errno, fim.descricao ?? fim.code, endereco, true, 0, 0);
        }
        reject(falha(fim.errno, fim.code, endereco));
      });
    });
  }
  reload(): void {
    this.recargas.push(Date.now());
  }
  getUserAgent(): string {
    return this.agenteUsuario;
  }
  setUserAgent(ua: string): void {
    this.agenteUsuario = ua;
  }
  getZoomLevel(): number {
    return this.zoom;
  }
  setZoomLevel(n: number): void {
    this.zoom = n;
  }
  /** As Electron: a factor is a zoom level of log base 1.2, and it must be above 0. */
  setZoomFactor(f: number): void {
    if (!(f > Number.EPSILON)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.zoom = Math.log(f) / Math.log(1.2);
  }
  getZoomFactor(): number {
    return 1.2 ** this.zoom;
  }
  toggleDevTools(): void {
    this.devTools = !this.devTools;
  }
  setWindowOpenHandler(h: (d: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse): void {
    this.abreJanelaHandler = h;
  }
  setBackgroundThrottling(v: boolean): void {
    this.fundoLimitado = v;
  }
  send(canal: string, ...args: unknown[]): void {
    if (this.destruido) throw new Error('Object has been destroyed');
    this.enviados.push({ canal, args });
  }
  isDestroyed(): boolean {
    return this.destruido;
  }
  isLoading(): boolean {
    return false;
  }
  invalidate(): void {
    this.invalidacoes++;
  }
  focus(): void {}
  close(): void {
    this.destroy();
  }
  destroy(): void {
    if (this.destruido) return;
    this.destruido = true;
    this.emit('destroyed');
  }

  // --- driving it from a test
  /** The page's document is now at this address (a load, or a navigation that went ahead). */
  vaiPara(endereco: string): void {
    this.url = endereco;
    const velho = this.mainFrame;
    velho.detached = true;
    this.mainFrame = new FrameFalso(endereco, null, processoDe(endereco), velho.frameTreeNodeId);
  }
  /**
   * A navigation inside the same document (a fragment, `history.pushState`): the address changes,
   * the frame and its document stay, and 'did-navigate-in-page' tells of it.
   */
  navegaNoDocumento(endereco: string): void {
    this.url = endereco;
    this.mainFrame.url = endereco;
    const f = this.mainFrame;
    this.emit('did-navigate-in-page', evento(), endereco, true, f.processId, f.routingId);
  }
  /** A frame inside the page at this address, in the renderer process its origin gets. */
  iframe(endereco: string): FrameFalso {
    return this.mainFrame.filho(endereco, processoDe(endereco));
  }
  /**
   * The page starts a main-frame navigation; answers whether it went ahead. As in Electron,
   * 'did-start-navigation' comes first and 'will-navigate' (a navigation throttle) after it, so a
   * navigation that the app cancels has still been seen starting; only one that commits reaches
   * 'did-navigate'.
   */
  navegaPelaPagina(endereco: string, o: { redireciona?: readonly string[] } = {}): boolean {
    this.emit('did-start-navigation', evento({ url: endereco, isMainFrame: true, isSameDocument: false }));
    const iniciador = this.mainFrame;
    const e = evento({
      url: endereco,
      isMainFrame: true,
      isSameDocument: false,
      frame: this.mainFrame,
      initiator: iniciador,
    });
    this.emit('will-navigate', e, endereco, false, true, 0, 0);
    if (e.defaultPrevented) return false;
    const final = this.redireciona(o.redireciona ?? [], iniciador);
    if (final === null) return false;
    const destino = final || endereco;
    this.vaiPara(destino);
    this.emit('did-navigate', evento(), destino, 200, 'OK');
    this.emit('did-finish-load');
    return true;
  }
  /**
   * Server redirects of a main-frame navigation, hop by hop: 'will-redirect' may cancel the whole
   * navigation. Answers the last address, '' when there was none, or null when it was cancelled.
   */
  private redireciona(saltos: readonly string[], iniciador: FrameFalso | null): string | null {
    for (const url of saltos) {
      const r = evento({
        url,
        isMainFrame: true,
        isSameDocument: false,
        frame: this.mainFrame,
        initiator: iniciador,
      });
      this.emit('will-redirect', r, url, false, true, 0, 0);
      if (r.defaultPrevented) return null;
    }
    return saltos.at(-1) ?? '';
  }
  /** The page asks for a new window, as window.open or a link with a target would. */
  pedeJanela(endereco: string): { action: 'allow' | 'deny'; janela?: JanelaFalsa } {
    const h = this.abreJanelaHandler;
    const r = h
      ? h({
          url: endereco,
          frameName: '',
          features: '',
          disposition: 'new-window',
          referrer: { url: this.url, policy: 'default' },
          postBody: undefined,
        } as unknown as Electron.HandlerDetails)
      : { action: 'allow' as const };
    if (r.action !== 'allow') return { action: 'deny' };
    const opcoes = ('overrideBrowserWindowOptions' in r ? r.overrideBrowserWindowOptions : undefined) ?? {};
    const janela = new JanelaFalsa(this.kit, { ...opcoes, show: true });
    this.emit('did-create-window', janela, { url: endereco });
    void janela.webContents.loadURL(endereco).catch(() => undefined);
    return { action: 'allow', janela };
  }
  /** A key event reaches the window; answers whether the app consumed it. */
  tecla(input: Partial<Electron.Input> & { key: string }): boolean {
    const e = evento();
    const completo = {
      type: 'keyDown',
      code: '',
      isAutoRepeat: false,
      isComposing: false,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      location: 0,
      modifiers: [],
      ...input,
    };
    this.emit('before-input-event', e, completo);
    return e.defaultPrevented;
  }
  /** The page sets its title; answers whether the change was refused. */
  defineTitulo(t: string): boolean {
    const e = evento();
    this.emit('page-title-updated', e, t, true);
    return e.defaultPrevented;
  }
  caiProcesso(reason: Electron.RenderProcessGoneDetails['reason'] = 'crashed'): void {
    this.emit('render-process-gone', evento(), { reason, exitCode: reason === 'clean-exit' ? 0 : 1 });
  }

  // --- painting, page visibility and the console (window health, stuck paint)
  invalidacoes = 0;
  readonly capturas: (Electron.Opts | undefined)[] = [];
  /** What the page shows now: an image, an error to reject with, or a function of the capture. */
  retrato: ImagemFalsa | Error | (() => ImagemFalsa | Error | Promise<ImagemFalsa>) = imagemPintada();
  /** The page is stuck hidden while throttled (the fault the stuck-paint watch looks for). */
  pinturaTravada = false;
  /** Scripts the app core runs in the page never answer (a page process that hangs). */
  jsMudo = false;
  /**
   * As Electron's capturePage: resolves a NativeImage of the page. A page whose window is hidden or
   * minimised may give an empty image.
   */
  async capturePage(_rect?: Electron.Rectangle, opcoes?: Electron.Opts): Promise<ImagemFalsa> {
    if (this.destruido) throw new Error('Object has been destroyed');
    this.capturas.push(opcoes);
    const j = this.janela;
    if (j && (!j.isVisible() || j.isMinimized())) return IMAGEM_VAZIA;
    const r = typeof this.retrato === 'function' ? await this.retrato() : this.retrato;
    if (r instanceof Error) throw r;
    return r;
  }
  /** A reload that bypasses the cache: a new navigation of the same document address. */
  reloadIgnoringCache(): void {
    if (this.destruido) return;
    this.recargas.push(Date.now());
    const endereco = this.url;
    this.emit('did-start-navigation', evento({ url: endereco, isMainFrame: true, isSameDocument: false }));
    void Promise.resolve(this.kit.fimDeCarga(endereco, this)).then((fim) => {
      if (this.destruido) return;
      if (fim === true) {
        this.vaiPara(endereco);
        this.emit('did-navigate', evento(), endereco, 200, 'OK');
        this.emit('did-finish-load');
      } else if (fim.errno !== -3) {
        this.emit('did-fail-load', evento(), fim.errno, fim.descricao ?? fim.code, endereco, true, 0, 0);
      }
    });
  }
  /**
   * `document.visibilityState` as Chromium gives it: with background throttling off the page stays
   * "visible" whether its window is hidden, minimised or covered; with it on, any of those is "hidden".
   */
  get visibilidade(): 'visible' | 'hidden' {
    if (!this.fundoLimitado) return 'visible';
    const j = this.janela;
    const fora = j !== null && (!j.isVisible() || j.isMinimized() || j.ocluida);
    return fora || this.pinturaTravada ? 'hidden' : 'visible';
  }
  /** Only the scripts the app core runs are known here: the page's visibility. */
  executeJavaScriptInIsolatedWorld(_mundo: number, scripts: Electron.WebSource[]): Promise<unknown> {
    if (this.destruido) return Promise.reject(new Error('Object has been destroyed'));
    if (this.jsMudo) return new Promise(() => undefined);
    const codigo = scripts.map((s) => s.code.trim()).join(';');
    if (codigo === 'document.visibilityState') return Promise.resolve(this.visibilidade);
    return Promise.reject(new Error(`kit: script desconhecido: ${codigo}`));
  }
  /**
   * The page writes to its console. Electron 45 gives a details record (level as a word) and,
   * deprecated, the same values as positional arguments (level 0 to 3).
   */
  consola(nivel: 'debug' | 'info' | 'warning' | 'error', mensagem: string, linha = 1, fonte = ''): void {
    const numero = ['debug', 'info', 'warning', 'error'].indexOf(nivel);
    const det = evento({
      message: mensagem,
      level: nivel,
      lineNumber: linha,
      sourceId: fonte,
      frame: this.mainFrame,
    });
    this.emit('console-message', det, numero, mensagem, linha, fonte);
  }
  /** The window's preload script threw. */
  falhaPreload(caminho: string, erro: Error): void {
    this.emit('preload-error', evento(), caminho, erro);
  }
  /** Pushes the app core sent on a channel. */
  enviadosEm(canal: string): unknown[][] {
    return this.enviados.filter((e) => e.canal === canal).map((e) => e.args);
  }
}

// ---------------------------------------------------------------- windows

export class JanelaFalsa extends EventEmitter {
  readonly id = proximoId++;
  readonly webContents: WebContentsFalso;
  private visivel: boolean;
  private minimizada = false;
  private maximizada = false;
  private destruida = false;
  private focada = false;
  private limites: Retangulo;
  private normais: Retangulo;
  private titulo: string;
  menu: unknown = undefined;
  barraDeMenuVisivel = true;
  protegida = false;
  shows = 0;
  /** Windows swallows the first show of a process it started hidden; set to imitate it. */
  engolePrimeiroShow = false;

  constructor(
    readonly kit: KitElectron,
    readonly opcoes: Electron.BrowserWindowConstructorOptions = {},
  ) {
    super();
    if (!kit.app.isReady()) throw new Error('Cannot create BrowserWindow before app is ready');
    const wp = opcoes.webPreferences ?? {};
    const sessao = wp.session
      ? (wp.session as unknown as SessaoFalsa)
      : kit.session.fromPartition(wp.partition ?? '');
    this.webContents = new WebContentsFalso(kit, sessao, this);
    // As Electron's BrowserWindow: the page's title goes to the window, unless a listener of either
    // prevents it (this forwarder comes first, so the window's own listeners decide).
    this.webContents.on('page-title-updated', (e: Ev, t: string, ...resto: unknown[]) => {
      if (this.destruida) return;
      this.emit('page-title-updated', e, t, ...resto);
      if (!this.destruida && !e.defaultPrevented) this.titulo = t;
    });
    this.visivel = opcoes.show !== false;
    const w = opcoes.width ?? 800;
    const h = opcoes.height ?? 600;
    const x = opcoes.x ?? Math.round((kit.telaPrincipal().workArea.width - w) / 2);
    const y = opcoes.y ?? Math.round((kit.telaPrincipal().workArea.height - h) / 2);
    this.limites = { x, y, width: w, height: h };
    this.normais = { ...this.limites };
    this.titulo = opcoes.title ?? '';
    if (opcoes.autoHideMenuBar) this.barraDeMenuVisivel = false;
    kit.janelas.push(this);
  }

  get parent(): JanelaFalsa | null {
    return (this.opcoes.parent as unknown as JanelaFalsa | undefined) ?? null;
  }

  isDestroyed(): boolean {
    return this.destruida;
  }
  isVisible(): boolean {
    return this.visivel;
  }
  isMinimized(): boolean {
    return this.minimizada;
  }
  isMaximized(): boolean {
    return this.maximizada;
  }
  isFocused(): boolean {
    return this.focada;
  }
  show(): void {
    this.vivo();
    this.shows++;
    if (this.engolePrimeiroShow) {
      this.engolePrimeiroShow = false;
      return;
    }
    if (!this.visivel) {
      this.visivel = true;
      this.emit('show');
    }
    this.focus();
  }
  hide(): void {
    this.vivo();
    if (this.visivel) {
      this.visivel = false;
      this.blur();
      this.emit('hide');
    }
  }
  focus(): void {
    this.vivo();
    // as on Windows: a window made not focusable is never activated
    if (!this.isFocusable()) return;
    if (!this.focada) {
      this.focada = true;
      this.emit('focus');
    }
  }
  blur(): void {
    if (this.focada) {
      this.focada = false;
      this.emit('blur');
    }
  }
  minimize(): void {
    this.vivo();
    if (!this.minimizada) {
      this.minimizada = true;
      this.blur();
      this.emit('minimize');
    }
  }
  restore(): void {
    this.vivo();
    if (this.minimizada) {
      this.minimizada = false;
      this.emit('restore');
    }
  }
  maximize(): void {
    this.vivo();
    if (!this.maximizada) {
      this.normais = { ...this.limites };
      this.maximizada = true;
      this.limites = { ...this.kit.telaPrincipal().workArea };
      this.emit('maximize');
    }
  }
  unmaximize(): void {
    this.vivo();
    if (this.maximizada) {
      this.maximizada = false;
      this.limites = { ...this.normais };
      this.emit('unmaximize');
    }
  }
  getBounds(): Retangulo {
    return { ...this.limites };
  }
  getNormalBounds(): Retangulo {
    return this.maximizada ? { ...this.normais } : { ...this.limites };
  }
  /** As Electron: the window's size, never below the minimum size it was created with. */
  setSize(largura: number, altura: number): void {
    this.setBounds({
      width: Math.max(largura, this.opcoes.minWidth ?? 0),
      height: Math.max(altura, this.opcoes.minHeight ?? 0),
    });
  }
  setBounds(r: Partial<Retangulo>): void {
    this.vivo();
    // Electron converts the rectangle to whole pixels strictly: 10.5 is refused, not rounded.
    for (const v of [r.x, r.y, r.width, r.height]) {
      if (v !== undefined && !(Number.isInteger(v) && Math.abs(v) <= 0x7fffffff))
        throw new TypeError('Error processing argument at index 0, conversion failure from #<Object>');
    }
    const tamanho = r.width !== undefined || r.height !== undefined;
    const lugar = r.x !== undefined || r.y !== undefined;
    this.limites = { ...this.limites, ...r };
    if (!this.maximizada) this.normais = { ...this.limites };
    if (tamanho) this.emit('resize');
    if (lugar) this.emit('move');
  }
  getTitle(): string {
    return this.titulo;
  }
  setTitle(t: string): void {
    this.vivo();
    this.titulo = t;
  }
  setMenu(m: unknown): void {
    this.menu = m;
  }
  removeMenu(): void {
    this.menu = null;
  }
  setMenuBarVisibility(v: boolean): void {
    this.barraDeMenuVisivel = v;
  }
  setAutoHideMenuBar(v: boolean): void {
    if (v) this.barraDeMenuVisivel = false;
  }
  setContentProtection(v: boolean): void {
    this.protegida = v;
  }
  /** The window's native number (an HWND on Windows, an X11 window id on Linux). */
  readonly numeroNativo = 0x10000 + this.id;
  /** As Electron: "window:" and the native number, then ":0"; throws once the window is destroyed. */
  getMediaSourceId(): string {
    this.vivo();
    return `window:${this.numeroNativo}:0`;
  }
  // --- overlays (hover grab) and window health
  /** Always on top, and at which level ('floating' when none is given, as in Electron). */
  nivelNoTopo: string | null = null;
  subidas = 0;
  /** Clicks pass through to the windows below. */
  ignoraMouse = false;
  /** Another window covers this one entirely (the system's occlusion calculation says so). */
  ocluida = false;
  setAlwaysOnTop(sim: boolean, nivel: string = 'floating'): void {
    this.vivo();
    this.nivelNoTopo = sim ? nivel : null;
  }
  isAlwaysOnTop(): boolean {
    return this.nivelNoTopo !== null;
  }
  moveTop(): void {
    this.vivo();
    this.subidas++;
  }
  setIgnoreMouseEvents(ignora: boolean, opcoes?: Electron.IgnoreMouseEventsOptions): void {
    this.vivo();
    this.ignoraMouse = ignora;
    this.repassaMovimentos = ignora && opcoes?.forward === true;
  }
  /** Mouse moves are forwarded to the page of a click-through window (`forward: true`). */
  repassaMovimentos = false;
  /** The window's opacity; Electron clamps what lies outside 0..1. */
  opacidade = 1;
  setOpacity(v: number): void {
    this.vivo();
    this.opacidade = Math.min(1, Math.max(0, v));
  }
  getOpacity(): number {
    return this.opacidade;
  }
  private focavel: boolean | null = null;
  /** As the window was created (`focusable`), until `setFocusable` changes it. */
  isFocusable(): boolean {
    return this.focavel ?? this.opcoes.focusable !== false;
  }
  setFocusable(v: boolean): void {
    this.vivo();
    this.focavel = v;
  }
  /**
   * The user drags the window to a point and lets go: 'move' as it goes, and on Windows (and macOS)
   * 'moved' once at the end; Linux tells only the moves.
   */
  arrasta(x: number, y: number): void {
    this.vivo();
    this.limites = { ...this.limites, x, y };
    if (!this.maximizada) this.normais = { ...this.limites };
    this.emit('move');
    const sistema = this.kit.opcoes.sistema ?? process.platform;
    if (sistema === 'win32' || sistema === 'darwin') this.emit('moved');
  }
  /** Shows the window without activating it: the focus stays where it was. */
  showInactive(): void {
    this.vivo();
    if (!this.visivel) {
      this.visivel = true;
      this.emit('show');
    }
  }
  /** The page stops responding, then responds again. */
  trava(): void {
    this.emit('unresponsive');
  }
  destrava(): void {
    this.emit('responsive');
  }
  /**
   * Windows ends the user's session (shut down, restart, log off): the window hears 'session-end'
   * and the process is ended right after, without before-quit or will-quit.
   */
  fimDaSessao(reasons: string[] = ['shutdown']): void {
    this.emit('session-end', evento({ reasons }));
  }
  /** Asks to close: 'close' may be cancelled; otherwise the window is destroyed. */
  close(): void {
    if (this.destruida) return;
    const e = evento();
    this.emit('close', e);
    if (e.defaultPrevented) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destruida) return;
    this.destruida = true;
    this.visivel = false;
    // as in Electron, child windows go with their parent
    for (const filha of this.kit.janelas) if (filha.parent === this && !filha.isDestroyed()) filha.destroy();
    this.webContents.destroy();
    this.emit('closed');
    this.kit.janelaFechou(this);
  }
  private vivo(): void {
    if (this.destruida) throw new Error('Object has been destroyed');
  }
}

// ---------------------------------------------------------------- sessions

export interface CookieFalso {
  url: string;
  name: string;
  value: string;
}

export class SessaoFalsa {
  private agente =
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';
  checagem: Parameters<Electron.Session['setPermissionCheckHandler']>[0] = null;
  pedido: Parameters<Electron.Session['setPermissionRequestHandler']>[0] = null;
  midiaDeTela: unknown = null;
  readonly limpezas: Electron.ClearStorageDataOptions[] = [];
  falhaLimpeza = false;
  falhaCookies = false;
  readonly listaCookies: CookieFalso[] = [];
  readonly protocolos = new Map<string, (r: Request) => Response | Promise<Response>>();

  constructor(
    readonly particao: string,
    private readonly kit?: KitElectron,
  ) {}

  /** What this session's `fetch` sent, request by request. */
  readonly buscas: Busca[] = [];
  /**
   * As `ses.fetch`: over the network for real (a loopback server of the test), trusting the kit's
   * test CAs as the system's store (`kit.autoridades`); see test/kit/rede.ts.
   */
  fetch(entrada: string | URL | Request, init?: RequestInit): Promise<Response> {
    return buscaPelaRede(this, this.kit?.autoridades ?? [], this.buscas, entrada, init);
  }

  readonly cookies = {
    get: async (filtro: Electron.CookiesGetFilter): Promise<Electron.Cookie[]> => {
      if (this.falhaCookies) throw new Error('cookie store unavailable');
      return this.listaCookies
        .filter(
          (c) =>
            (!filtro.name || c.name === filtro.name) &&
            (!filtro.url || new URL(c.url).origin === new URL(filtro.url).origin),
        )
        .map((c) => ({ name: c.name, value: c.value, domain: new URL(c.url).hostname }) as Electron.Cookie);
    },
  };
  readonly protocol = {
    handle: (esquema: string, h: (r: Request) => Response | Promise<Response>) => {
      if (this.protocolos.has(esquema)) throw new Error(`scheme ${esquema} already handled`);
      this.protocolos.set(esquema, h);
    },
    isProtocolHandled: (esquema: string) => this.protocolos.has(esquema),
  };
  async clearStorageData(opcoes: Electron.ClearStorageDataOptions = {}): Promise<void> {
    this.limpezas.push(opcoes);
    if (this.falhaLimpeza) throw new Error('clear failed');
  }
  setPermissionCheckHandler(h: Parameters<Electron.Session['setPermissionCheckHandler']>[0]): void {
    this.checagem = h;
  }
  setPermissionRequestHandler(h: Parameters<Electron.Session['setPermissionRequestHandler']>[0]): void {
    this.pedido = h;
  }
  setDisplayMediaRequestHandler(
    h: Parameters<Electron.Session['setDisplayMediaRequestHandler']>[0],
    _opcoes?: Electron.DisplayMediaRequestHandlerOpts,
  ): void {
    this.midiaDeTela = h;
  }
  getUserAgent(): string {
    return this.agente;
  }
  setUserAgent(ua: string): void {
    this.agente = ua;
  }
  cookie(url: string, name: string, value = 'x'): void {
    this.listaCookies.push({ url, name, value });
  }
  /** Asks the permission request handler, as Chromium does; resolves with the answer. */
  pedePermissao(
    wc: WebContentsFalso,
    permissao: string,
    detalhes: Partial<Electron.MediaAccessPermissionRequest> = {},
  ): Promise<boolean> {
    return new Promise((resolve) => {
      const h = this.pedido;
      // Electron grants whatever a session without a handler is asked
      if (!h) return resolve(true);
      h(wc as unknown as Electron.WebContents, permissao as 'media', resolve, {
        isMainFrame: true,
        requestingUrl: wc.getURL(),
        ...detalhes,
      });
    });
  }
  /**
   * `getDisplayMedia` from a frame, as Chromium runs it: the permission 'display-capture' is asked
   * first (a refusal is the page's NotAllowedError), then the display-media handler chooses the
   * source (none installed: NotSupportedError).
   */
  async pedeTela(
    wc: WebContentsFalso,
    frame: FrameFalso = wc.mainFrame,
    o: { audio?: boolean; gesto?: boolean } = {},
  ): Promise<{ erro: 'NotAllowedError' | 'NotSupportedError' } | { resposta: Electron.Streams | null }> {
    let origem = '';
    try {
      origem = new URL(frame.url).origin;
    } catch {
      // no origin
    }
    const ok = await this.pedePermissao(wc, 'display-capture', {
      mediaTypes: o.audio ? ['video', 'audio'] : ['video'],
      isMainFrame: frame.parent === null,
      requestingUrl: frame.url,
      securityOrigin: origem,
    });
    if (!ok) return { erro: 'NotAllowedError' };
    const h = this.midiaDeTela as
      | ((p: Electron.DisplayMediaRequestHandlerHandlerRequest, cb: (s: Electron.Streams) => void) => void)
      | null;
    if (!h) return { erro: 'NotSupportedError' };
    return new Promise((resolve) => {
      let respondida = false;
      h(
        {
          frame: frame as unknown as Electron.WebFrameMain,
          securityOrigin: origem,
          videoRequested: true,
          audioRequested: o.audio === true,
          userGesture: o.gesto !== false,
        },
        (resposta) => {
          // As Electron: the callback is good for one answer, and a stream it cannot read throws.
          if (respondida) throw new Error('callback has already been called');
          if (resposta !== null && resposta !== undefined) {
            const v = resposta.video as { id?: unknown; name?: unknown } | undefined;
            if (
              v !== undefined &&
              !(v instanceof FrameFalso) &&
              (typeof v.id !== 'string' || typeof v.name !== 'string')
            )
              throw new TypeError('video must be a WebFrameMain or a DesktopCapturerSource');
            const a = resposta.audio as unknown;
            if (a !== undefined && a !== 'loopback' && a !== 'loopbackWithMute' && !(a instanceof FrameFalso))
              throw new TypeError('audio must be a WebFrameMain, "loopback" or "loopbackWithMute"');
          }
          respondida = true;
          this.respostasTela.push(resposta ?? null);
          resolve({ resposta });
        },
      );
    });
  }
  /** Every answer the display-media handler gave, in order (null: refused). */
  readonly respostasTela: (Electron.Streams | null)[] = [];
  checaPermissao(
    wc: WebContentsFalso | null,
    permissao: string,
    origem: string,
    detalhes: Partial<Electron.PermissionCheckHandlerHandlerDetails> = {},
  ): boolean {
    const h = this.checagem;
    if (!h) return true;
    return h(wc as unknown as Electron.WebContents, permissao as 'media', origem, {
      isMainFrame: true,
      ...detalhes,
    });
  }
}

// ---------------------------------------------------------------- the desktop capturer

/** A window of another program on the desktop, as the system's capturer lists it. */
export interface JanelaDeFora {
  /** Its native number. */
  readonly numero: number;
  readonly titulo: string;
  /** Its program gives no icon. */
  readonly semIcone?: boolean;
  readonly largura?: number;
  readonly altura?: number;
}

/**
 * `desktopCapturer` as Electron 45 answers on Windows and X11: every visible top-level window of
 * the desktop (windows before screens, in the system's order) and every screen. Screens are
 * "screen:N:0" named "Entire Screen" (one display) or "Screen N", with `display_id` the display's
 * id as text; windows are "window:<native number>:<n>", where n is 1 for this process's own windows
 * and 0 for others (so an own window's source id is not its `getMediaSourceId()`), named by their
 * title, with `display_id` empty. A thumbnail size with a zero side gives empty thumbnails; icons
 * come only with `fetchWindowIcons` and never for screens (null otherwise, as documented).
 */
export class CapturadorFalso {
  /** Other programs' windows on the desktop, in the system's order. */
  readonly deFora: JanelaDeFora[] = [];
  /** Every query, in order. */
  readonly pedidos: Electron.SourcesOptions[] = [];
  /**
   * Runs before each query answers, with the query and its number (1 for the first): an Error
   * fails the query, a promise holds it until it settles.
   */
  antes: ((o: Electron.SourcesOptions, n: number) => unknown) | null = null;
  /**
   * Linux under Wayland: every query opens the system portal's own chooser, which answers the one
   * source the user picked among those on the desktop, or none when they cancelled.
   */
  portal:
    ((fontes: readonly Electron.DesktopCapturerSource[]) => Electron.DesktopCapturerSource | null) | null =
    null;

  constructor(private readonly kit: KitElectron) {}

  async getSources(o: Electron.SourcesOptions): Promise<Electron.DesktopCapturerSource[]> {
    this.pedidos.push(structuredClone(o));
    const r = this.antes?.(o, this.pedidos.length);
    if (r instanceof Error) throw r;
    await r;
    if (!Array.isArray(o.types)) throw new TypeError('types must be an array');
    const tam = o.thumbnailSize ?? { width: 150, height: 150 };
    const miniatura = (w: number, h: number) => {
      if (!(tam.width > 0 && tam.height > 0)) return IMAGEM_VAZIA;
      const k = Math.min(tam.width / w, tam.height / h);
      const mw = Math.max(1, Math.round(w * k));
      const mh = Math.max(1, Math.round(h * k));
      return imagemDe(mw, mh, (x, y) => [(x * 5) & 0xff, (y * 9) & 0xff, 160]);
    };
    const icone = (tem: boolean) =>
      o.fetchWindowIcons === true ? (tem ? imagemDe(16, 16, () => [255, 200, 0]) : IMAGEM_VAZIA) : null;
    const fontes: Electron.DesktopCapturerSource[] = [];
    const fonte = (f: Omit<Electron.DesktopCapturerSource, 'appIcon'> & { appIcon: ImagemFalsa | null }) =>
      fontes.push(f as unknown as Electron.DesktopCapturerSource);
    if (o.types.includes('window')) {
      for (const j of this.kit.vivas().filter((x) => x.isVisible())) {
        const b = j.getBounds();
        fonte({
          id: `window:${j.numeroNativo}:1`,
          name: j.getTitle(),
          display_id: '',
          thumbnail: miniatura(b.width, b.height) as unknown as Electron.NativeImage,
          appIcon: icone(true),
        });
      }
      for (const d of this.deFora) {
        fonte({
          id: `window:${d.numero}:0`,
          name: d.titulo,
          display_id: '',
          thumbnail: miniatura(d.largura ?? 1280, d.altura ?? 720) as unknown as Electron.NativeImage,
          appIcon: icone(d.semIcone !== true),
        });
      }
    }
    if (o.types.includes('screen')) {
      const telas = this.kit.telas;
      telas.forEach((t, i) =>
        fonte({
          id: `screen:${i}:0`,
          name: telas.length === 1 ? 'Entire Screen' : `Screen ${i + 1}`,
          display_id: String(t.id),
          thumbnail: miniatura(t.bounds.width, t.bounds.height) as unknown as Electron.NativeImage,
          appIcon: null,
        }),
      );
    }
    if (this.portal) {
      const escolhida = this.portal(fontes);
      return escolhida ? [escolhida] : [];
    }
    return fontes;
  }
}

// ---------------------------------------------------------------- global shortcuts

/** An accelerator as the system keys it: modifiers in a fixed order, then the key, case aside. */
function chaveAtalho(acelerador: string): string {
  const partes = acelerador.split('+').map((x) => x.trim().toLowerCase());
  if (partes.some((x) => x === '')) throw new TypeError(`Failed to parse accelerator: ${acelerador}`);
  const sinonimos: Record<string, string> = {
    commandorcontrol: 'control',
    cmdorctrl: 'control',
    ctrl: 'control',
    control: 'control',
    shift: 'shift',
    alt: 'alt',
    option: 'alt',
    super: 'super',
    meta: 'super',
    cmd: 'super',
    command: 'super',
  };
  const tecla = partes.pop()!;
  const mods = [...new Set(partes.map((m) => sinonimos[m] ?? m))].sort();
  return [...mods, tecla].join('+');
}

/**
 * `globalShortcut` as Electron 45 on Windows and Linux: only once the app is ready; `register`
 * answers false, and never calls back, when the accelerator is already registered, by this app or
 * by another program that holds it; `unregister` of one this app does not hold does nothing.
 */
export class AtalhosFalsos {
  private readonly nossos = new Map<string, () => void>();
  /** Accelerators that another program holds. */
  readonly alheios = new Set<string>();
  constructor(private readonly kit: KitElectron) {}
  private pronto(): void {
    if (!this.kit.app.isReady()) throw new Error('globalShortcut cannot be used before the app is ready');
  }
  register(acelerador: string, f: () => void): boolean {
    this.pronto();
    const k = chaveAtalho(acelerador);
    if (this.nossos.has(k) || [...this.alheios].some((a) => chaveAtalho(a) === k)) return false;
    this.nossos.set(k, f);
    return true;
  }
  isRegistered(acelerador: string): boolean {
    this.pronto();
    return this.nossos.has(chaveAtalho(acelerador));
  }
  unregister(acelerador: string): void {
    this.pronto();
    this.nossos.delete(chaveAtalho(acelerador));
  }
  unregisterAll(): void {
    this.pronto();
    this.nossos.clear();
  }
  /** The user presses the keys anywhere on the desktop; answers whether this app's callback ran. */
  aperta(acelerador: string): boolean {
    const f = this.nossos.get(chaveAtalho(acelerador));
    f?.();
    return f !== undefined;
  }
}

// ---------------------------------------------------------------- the kit

export interface Tela {
  id: number;
  bounds: Retangulo;
  workArea: Retangulo;
  scaleFactor: number;
  /** Where its top-left corner is in physical pixels (its DIP origin when not given). */
  fisico?: { x: number; y: number };
}

export interface CaixaDeDialogo {
  janela: JanelaFalsa | null;
  opcoes: Electron.MessageBoxOptions;
}

export interface KitOpcoes {
  /** Another instance holds the single-instance lock. */
  outraInstancia?: boolean;
  isPackaged?: boolean;
  versao?: string;
  userData?: string;
  home?: string;
  exe?: string;
  argv?: string[];
  /** The app is ready from the start (for controllers that only ever run after readiness). */
  pronto?: boolean;
  /** The system refuses the palvento: scheme registration (Linux without a desktop file name). */
  protocoloRecusado?: boolean;
  /** The operating system Electron runs on, for what it emits only on some (power events). */
  sistema?: NodeJS.Platform;
  /** The system's temporary folder (`app.getPath('temp')`). */
  temp?: string;
  /** The user's Videos folder (`app.getPath('videos')`). */
  videos?: string;
}

export class KitElectron {
  readonly janelas: JanelaFalsa[] = [];
  readonly sessoes = new Map<string, SessaoFalsa>();
  readonly externos: string[] = [];
  readonly notificacoes: Electron.NotificationConstructorOptions[] = [];
  readonly dialogos: CaixaDeDialogo[] = [];
  /** The next answers of the message boxes, in order: a button, a failure, or an answer the test gives later. */
  readonly respostasDialogo: (number | Error | Promise<number>)[] = [];
  readonly esquemas: Electron.CustomScheme[][] = [];
  readonly padroesProtocolo: string[] = [];
  readonly saidas: number[] = [];
  readonly registro: string[] = [];
  notificacaoFalha = false;
  telas: Tela[] = [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
    },
  ];
  /** Decides how each load ends; by default every load succeeds. */
  fimDeCarga: (endereco: string, wc: WebContentsFalso) => FimDeCarga | Promise<FimDeCarga> = () => true;
  /** Server redirects of the loads the app starts, by address: the hops in order. */
  readonly redirecionamentos = new Map<string, string[]>();

  readonly app: AppFalso;
  /** Where the mouse cursor is, in screen coordinates. */
  cursor = { x: 0, y: 0 };
  readonly powerMonitor: PowerMonitorFalso;
  readonly ipcMain = new IpcMainFalso();
  /** Test CAs the system trusts besides its own (the sessions' `fetch` checks certificates against both). */
  readonly autoridades: (string | Buffer)[] = [];
  readonly globalShortcut = new AtalhosFalsos(this);

  constructor(readonly opcoes: KitOpcoes = {}) {
    this.app = new AppFalso(this, opcoes);
    this.powerMonitor = new PowerMonitorFalso(opcoes.sistema ?? process.platform);
  }

  telaPrincipal(): Tela {
    const t = this.telas[0];
    if (!t) throw new Error('no display');
    return t;
  }

  janelaFechou(j: JanelaFalsa): void {
    // Electron does not report the last window closing while app.quit() is closing the windows.
    if (this.app.fechandoParaSair) return;
    if (this.janelas.every((x) => x === j || x.isDestroyed())) this.app.emit('window-all-closed');
  }

  private sessao(p: string): SessaoFalsa {
    let s = this.sessoes.get(p);
    if (!s) {
      s = new SessaoFalsa(p, this);
      this.sessoes.set(p, s);
    }
    return s;
  }

  /** Sessions exist only once the app is ready, as in Electron; tests reach them with `sessaoDe`. */
  readonly session = ((kit: KitElectron) => ({
    get defaultSession(): SessaoFalsa {
      return kit.exigePronto().sessao('');
    },
    fromPartition: (p: string): SessaoFalsa => kit.exigePronto().sessao(p),
  }))(this);
  /** A session, for a test to arrange cookies or read handlers, whether or not the app is ready. */
  sessaoDe(p: string): SessaoFalsa {
    return this.sessao(p);
  }
  exigePronto(): this {
    if (!this.app.isReady()) throw new Error('Session can only be received when app is ready');
    return this;
  }

  /** The screen module's events ('display-added', 'display-removed', 'display-metrics-changed'). */
  private readonly eventosTela = new EventEmitter();
  /** A display is plugged in. */
  poeTela(t: Tela): void {
    this.telas.push(t);
    this.eventosTela.emit('display-added', evento(), { ...t });
  }
  /**
   * A display is unplugged: as the system does, the windows on it move to the primary display
   * (keeping their offset, inside its work area), then the screen module tells of it.
   */
  tiraTela(id: number): void {
    const i = this.telas.findIndex((t) => t.id === id);
    const [velha] = i >= 0 ? this.telas.splice(i, 1) : [];
    if (!velha) throw new Error(`kit: no display ${id}`);
    const a = this.telaPrincipal().workArea;
    for (const j of this.vivas()) {
      const b = j.getBounds();
      const v = velha.bounds;
      if (b.x < v.x || b.y < v.y || b.x >= v.x + v.width || b.y >= v.y + v.height) continue;
      j.setBounds({
        x: Math.max(a.x, Math.min(a.x + (b.x - v.x), a.x + a.width - b.width)),
        y: Math.max(a.y, Math.min(a.y + (b.y - v.y), a.y + a.height - b.height)),
      });
    }
    this.eventosTela.emit('display-removed', evento(), { ...velha });
  }
  /** A display's work area or bounds change (the task bar moved, another resolution). */
  mudaTela(id: number, mudanca: Partial<Pick<Tela, 'bounds' | 'workArea' | 'scaleFactor'>>): void {
    const t = this.telas.find((x) => x.id === id);
    if (!t) throw new Error(`kit: no display ${id}`);
    Object.assign(t, mudanca);
    this.eventosTela.emit('display-metrics-changed', evento(), { ...t }, Object.keys(mudanca));
  }

  /** The screen module's listener methods, as an EventEmitter's (they return the module). */
  private ouveTela(m: 'on' | 'once' | 'removeListener' | 'off') {
    return (ev: string, f: (...a: unknown[]) => void) => {
      this.eventosTela[m](ev, f);
      return this.screen;
    };
  }

  readonly screen = {
    on: this.ouveTela('on'),
    once: this.ouveTela('once'),
    removeListener: this.ouveTela('removeListener'),
    off: this.ouveTela('off'),
    /** How many listeners an event has (a controller that closed leaves none). */
    listenerCount: (ev: string) => this.eventosTela.listenerCount(ev),
    getAllDisplays: () => this.telas.map((t) => ({ ...t })),
    getPrimaryDisplay: () => ({ ...this.telaPrincipal() }),
    /** As Electron: the display whose bounds hold the point, else the one nearest to it. */
    getDisplayNearestPoint: (p: { x: number; y: number }) => {
      if (!Number.isFinite(p?.x) || !Number.isFinite(p?.y))
        throw new TypeError('Insufficient number of arguments.');
      const distancia = (t: Tela) => {
        const b = t.bounds;
        const dx = Math.max(b.x - p.x, 0, p.x - (b.x + b.width - 1));
        const dy = Math.max(b.y - p.y, 0, p.y - (b.y + b.height - 1));
        return dx * dx + dy * dy;
      };
      let melhor = this.telaPrincipal();
      for (const t of this.telas) if (distancia(t) < distancia(melhor)) melhor = t;
      return { ...melhor };
    },
    getCursorScreenPoint: () => ({ ...this.cursor }),
    /**
     * As Electron on Windows (and X11): a point in DIPs to physical pixels, by the display that holds
     * it (the primary one when none does): its physical origin plus the offset times its scale.
     */
    dipToScreenPoint: (p: { x: number; y: number }) => {
      const b = (t: Tela) => t.bounds;
      const t =
        this.telas.find(
          (x) => p.x >= b(x).x && p.x < b(x).x + b(x).width && p.y >= b(x).y && p.y < b(x).y + b(x).height,
        ) ?? this.telaPrincipal();
      const o = t.fisico ?? { x: t.bounds.x, y: t.bounds.y };
      return {
        x: Math.round(o.x + (p.x - t.bounds.x) * t.scaleFactor),
        y: Math.round(o.y + (p.y - t.bounds.y) * t.scaleFactor),
      };
    },
    /** As Electron: the display that most closely intersects the rectangle, else the nearest one. */
    getDisplayMatching: (r: Retangulo) => {
      const area = (t: Tela) =>
        Math.max(0, Math.min(r.x + r.width, t.bounds.x + t.bounds.width) - Math.max(r.x, t.bounds.x)) *
        Math.max(0, Math.min(r.y + r.height, t.bounds.y + t.bounds.height) - Math.max(r.y, t.bounds.y));
      const distancia = (t: Tela) => {
        const cx = r.x + r.width / 2;
        const cy = r.y + r.height / 2;
        const dx = Math.max(t.bounds.x - cx, 0, cx - (t.bounds.x + t.bounds.width));
        const dy = Math.max(t.bounds.y - cy, 0, cy - (t.bounds.y + t.bounds.height));
        return dx * dx + dy * dy;
      };
      let melhor = this.telaPrincipal();
      for (const t of this.telas) {
        const [a, b] = [area(t), area(melhor)];
        if (a > b || (a === 0 && b === 0 && distancia(t) < distancia(melhor))) melhor = t;
      }
      return { ...melhor };
    },
  };

  readonly desktopCapturer = new CapturadorFalso(this);

  readonly dialog = {
    showMessageBox: async (
      a: unknown,
      b?: Electron.MessageBoxOptions,
    ): Promise<Electron.MessageBoxReturnValue> => {
      const janela = b ? (a as JanelaFalsa) : null;
      const opcoes = (b ?? a) as Electron.MessageBoxOptions;
      this.dialogos.push({ janela, opcoes });
      const proxima = this.respostasDialogo.shift();
      // A box stays open until the user answers it, or until its `signal` closes it, which counts
      // as the user cancelling it (Windows and Linux; the app passes a parent window).
      const sinal = opcoes.signal;
      const fechada = new Promise<undefined>((ok) => {
        if (sinal?.aborted) ok(undefined);
        sinal?.addEventListener('abort', () => ok(undefined), { once: true });
      });
      const r =
        proxima instanceof Promise ? await (sinal ? Promise.race([proxima, fechada]) : proxima) : proxima;
      if (r instanceof Error) throw r;
      return { response: r ?? opcoes.cancelId ?? 0, checkboxChecked: false };
    },
  };

  /** Files the system's file manager was asked to show. */
  readonly mostrados: string[] = [];
  readonly shell = {
    openExternal: async (u: string): Promise<void> => {
      this.externos.push(u);
    },
    showItemInFolder: (caminho: string): void => {
      this.mostrados.push(caminho);
    },
  };

  readonly nativeTheme = { themeSource: 'system' as 'system' | 'dark' | 'light' };

  readonly protocol = {
    registerSchemesAsPrivileged: (s: Electron.CustomScheme[]) => {
      if (this.app.isReady()) {
        throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
      }
      this.esquemas.push(s);
    },
  };

  readonly Menu = {
    ...MenuFabricaFalsa,
    setApplicationMenu: (m: unknown) => {
      this.registro.push(`menu:${m === null ? 'null' : 'menu'}`);
    },
  };

  readonly nativeImage = nativeImageFalso;
  readonly safeStorage: CofreFalso = cofreFalso();
  /** The tray icons this kit's app created. */
  readonly bandejas: TrayFalso[] = [];

  get Tray() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const kit = this;
    return class extends TrayFalso {
      constructor(imagem: Electron.NativeImage) {
        if (!kit.app.isReady()) throw new Error('Cannot create Tray before app is ready');
        super(imagem);
        kit.bandejas.push(this);
      }
    };
  }

  /** The tray icon, when there is one. */
  bandeja(): TrayFalso {
    const t = this.bandejas.at(-1);
    if (!t) throw new Error('nenhum ícone de bandeja criado');
    return t;
  }

  get Notification() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const kit = this;
    return class NotificacaoFalsa extends EventEmitter {
      static isSupported() {
        return true;
      }
      constructor(readonly opcoes: Electron.NotificationConstructorOptions = {}) {
        super();
      }
      show() {
        if (kit.notificacaoFalha) throw new Error('notifications unavailable');
        kit.notificacoes.push(this.opcoes);
      }
    };
  }

  get BrowserWindow() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const kit = this;
    return class extends JanelaFalsa {
      constructor(opcoes?: Electron.BrowserWindowConstructorOptions) {
        super(kit, opcoes);
      }
      static getAllWindows() {
        return kit.janelas.filter((j) => !j.isDestroyed());
      }
      static fromWebContents(wc: unknown) {
        return kit.janelas.find((j) => j.webContents === wc) ?? null;
      }
    };
  }

  /** The object the code under test receives in place of the `electron` module. */
  electron(): typeof Electron {
    return {
      app: this.app,
      BrowserWindow: this.BrowserWindow,
      session: this.session,
      screen: this.screen,
      dialog: this.dialog,
      shell: this.shell,
      Notification: this.Notification,
      nativeTheme: this.nativeTheme,
      protocol: this.protocol,
      ipcMain: this.ipcMain,
      Menu: this.Menu,
      Tray: this.Tray,
      nativeImage: this.nativeImage,
      safeStorage: this.safeStorage,
      powerMonitor: this.powerMonitor,
      desktopCapturer: this.desktopCapturer,
      globalShortcut: this.globalShortcut,
    } as unknown as typeof Electron;
  }

  /** A window whose page has committed at this address (for code handed a window already showing a page). */
  janelaEm(endereco: string, opcoes?: Electron.BrowserWindowConstructorOptions): JanelaFalsa {
    const j = new JanelaFalsa(this, opcoes);
    j.webContents.vaiPara(endereco);
    return j;
  }

  /** The live windows, in creation order. */
  vivas(): JanelaFalsa[] {
    return this.janelas.filter((j) => !j.isDestroyed());
  }
}

export class AppFalso extends EventEmitter {
  name = 'electron';
  appUserModelId: string | null = null;
  sandbox = false;
  readonly isPackaged: boolean;
  readonly commandLine = {
    switches: [] as string[],
    /** Switches appended after readiness: most of Chromium has read its command line by then. */
    tarde: [] as string[],
    appendSwitch: (s: string, v?: string) => {
      const escrito = v === undefined ? s : `${s}=${v}`;
      this.commandLine.switches.push(escrito);
      if (this.pronto) this.commandLine.tarde.push(escrito);
    },
    /** As Chromium: the last value given to a switch wins; '' when absent or without a value. */
    getSwitchValue: (s: string): string => {
      const ultimo = this.commandLine.switches.findLast((x) => x === s || x.startsWith(`${s}=`));
      return ultimo?.startsWith(`${s}=`) ? ultimo.slice(s.length + 1) : '';
    },
    hasSwitch: (s: string): boolean =>
      this.commandLine.switches.some((x) => x === s || x.startsWith(`${s}=`)),
  };
  /** As `app.getGPUFeatureStatus()` on a PC with working graphics hardware. */
  gpu: Partial<Electron.GPUFeatureStatus> = {
    '2d_canvas': 'enabled',
    webgl: 'enabled',
    video_decode: 'enabled',
    gpu_compositing: 'enabled',
    rasterization: 'enabled',
  };
  getGPUFeatureStatus(): Electron.GPUFeatureStatus {
    return { ...this.gpu } as Electron.GPUFeatureStatus;
  }
  readonly protocolosPadrao: string[] = [];
  saiu = false;
  /** app.quit() is closing the windows. */
  fechandoParaSair = false;
  /** app.quit() was called and its windows are still to close. */
  private saindoAgora = false;
  readonly itensLogin = itensLoginFalsos();
  readonly setLoginItemSettings = this.itensLogin.setLoginItemSettings;
  readonly getLoginItemSettings = this.itensLogin.getLoginItemSettings;
  private pronto = false;
  private readonly aoPronto: (() => void)[] = [];
  private readonly travou: boolean;

  constructor(
    private readonly kit: KitElectron,
    private readonly o: KitOpcoes,
  ) {
    super();
    this.isPackaged = o.isPackaged ?? false;
    this.travou = !o.outraInstancia;
    this.pronto = o.pronto === true;
  }
  setName(n: string): void {
    this.name = n;
  }
  getName(): string {
    return this.name;
  }
  getVersion(): string {
    return this.o.versao ?? '2.5.105';
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  enableSandbox(): void {
    this.sandbox = true;
  }
  requestSingleInstanceLock(): boolean {
    this.travaSolta = false;
    return this.travou;
  }
  /** The lock was released (`releaseSingleInstanceLock`) and not taken again. */
  travaSolta = false;
  releaseSingleInstanceLock(): void {
    this.travaSolta = true;
  }
  hasSingleInstanceLock(): boolean {
    return this.travou && !this.travaSolta;
  }
  setAsDefaultProtocolClient(p: string): boolean {
    if (this.o.protocoloRecusado) return false;
    this.protocolosPadrao.push(p);
    return true;
  }
  getPath(nome: string): string {
    if (nome === 'userData') return this.o.userData ?? '/tmp/palvento-kit';
    if (nome === 'home') return this.o.home ?? '/home/kit';
    if (nome === 'exe') return this.o.exe ?? '/opt/Palvento/palvento';
    if (nome === 'temp') return this.o.temp ?? '/tmp/palvento-kit/temp';
    if (nome === 'videos') return this.o.videos ?? '/tmp/palvento-kit/videos';
    return `/tmp/palvento-kit/${nome}`;
  }
  isReady(): boolean {
    return this.pronto;
  }
  whenReady(): Promise<void> {
    if (this.pronto) return Promise.resolve();
    return new Promise((r) => this.aoPronto.push(r));
  }
  /**
   * Quit as Electron does: before-quit (cancellable) at once; then, on a later turn of the event
   * loop (the pages' unload handlers run first), each window asked to close, and will-quit and
   * quit once all closed. A window that refuses to close cancels the quit.
   */
  quit(): void {
    const e = evento();
    this.emit('before-quit', e);
    if (e.defaultPrevented || this.saindoAgora) return;
    this.saindoAgora = true;
    setImmediate(() => {
      this.saindoAgora = false;
      this.fechandoParaSair = true;
      try {
        for (const j of [...this.kit.janelas]) {
          if (j.isDestroyed()) continue;
          j.close();
          if (!j.isDestroyed()) return;
        }
      } finally {
        this.fechandoParaSair = false;
      }
      const w = evento();
      this.emit('will-quit', w);
      if (w.defaultPrevented) return;
      this.saiu = true;
      this.emit('quit');
    });
  }
  /** Resolves once a quit that was asked for has ended (or was refused). */
  async terminaSaida(): Promise<void> {
    for (let i = 0; i < 20 && this.saindoAgora; i++) await new Promise((r) => setImmediate(r));
  }
  exit(codigo = 0): void {
    this.kit.saidas.push(codigo);
    this.saiu = true;
  }

  // --- driving it from a test
  /** The app becomes ready: 'ready' is emitted and whenReady resolves. */
  ficaPronto(): void {
    this.pronto = true;
    this.emit('ready', evento(), {});
    for (const r of this.aoPronto.splice(0)) r();
  }
  segundaInstancia(argv: string[]): void {
    this.emit('second-instance', evento(), argv, '/', {});
  }
  abreUrl(u: string): boolean {
    const e = evento();
    this.emit('open-url', e, u);
    return e.defaultPrevented;
  }
}

type Ouvinte = (ev: unknown, ...args: unknown[]) => unknown;

/**
 * What a page's `ipcRenderer.invoke` rejects with when the handler failed: Electron sends the
 * error's `toString()` across and the renderer wraps it in its own message.
 */
export function erroDeInvoke(canal: string, erro: unknown): Error {
  return new Error(`Error invoking remote method '${canal}': ${String(erro)}`);
}

/** Who an IPC message comes from, as Electron's event tells: the web contents and the frame that sent it. */
export interface Remetente {
  sender: WebContentsFalso;
  senderFrame: FrameFalso | null;
}

/**
 * A message from this window's page: from its current top frame unless another frame is named.
 * The sender frame is another object than `webContents.mainFrame` for the same frame (it reads
 * through to it), since Electron does not promise one object per frame: a check must compare
 * frames by process and routing id, never by identity.
 */
export function remetente(j: JanelaFalsa, quadro: FrameFalso | null = j.webContents.mainFrame): Remetente {
  return { sender: j.webContents, senderFrame: quadro && (Object.create(quadro) as FrameFalso) };
}

export class IpcMainFalso {
  readonly tratadores = new Map<string, Ouvinte>();
  readonly ouvintes = new Map<string, Ouvinte[]>();
  handle(canal: string, f: Ouvinte): void {
    if (this.tratadores.has(canal)) throw new Error(`Attempted to register a second handler for '${canal}'`);
    this.tratadores.set(canal, f);
  }
  on(canal: string, f: Ouvinte): this {
    this.ouvintes.set(canal, [...(this.ouvintes.get(canal) ?? []), f]);
    return this;
  }
  /** A page's invoke: the error message carries the prefix the real transport adds. */
  async invoca(canal: string, de: Remetente, ...args: unknown[]): Promise<unknown> {
    const f = this.tratadores.get(canal);
    if (!f) throw new Error(`No handler registered for '${canal}'`);
    try {
      return await f(de, ...args);
    } catch (e) {
      throw erroDeInvoke(canal, e);
    }
  }
  envia(canal: string, de: Remetente, ...args: unknown[]): void {
    for (const f of this.ouvintes.get(canal) ?? []) f(de, ...args);
  }
}

export function criaKit(opcoes: KitOpcoes = {}): KitElectron {
  return new KitElectron(opcoes);
}
