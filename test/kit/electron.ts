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
import { IMAGEM_VAZIA, imagemPintada, type ImagemFalsa } from './imagem.js';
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
  setBounds(r: Partial<Retangulo>): void {
    this.vivo();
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
  setIgnoreMouseEvents(ignora: boolean, _opcoes?: Electron.IgnoreMouseEventsOptions): void {
    this.vivo();
    this.ignoraMouse = ignora;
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

  constructor(readonly particao: string) {}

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
  setDisplayMediaRequestHandler(h: unknown): void {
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
  ): Promise<{ erro: 'NotAllowedError' | 'NotSupportedError' } | { resposta: Electron.Streams }> {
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
    return new Promise((resolve) =>
      h(
        {
          frame: frame as unknown as Electron.WebFrameMain,
          securityOrigin: origem,
          videoRequested: true,
          audioRequested: o.audio === true,
          userGesture: o.gesto !== false,
        },
        (resposta) => resolve({ resposta }),
      ),
    );
  }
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

// ---------------------------------------------------------------- the kit

export interface Tela {
  id: number;
  bounds: Retangulo;
  workArea: Retangulo;
  scaleFactor: number;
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
}

export class KitElectron {
  readonly janelas: JanelaFalsa[] = [];
  readonly sessoes = new Map<string, SessaoFalsa>();
  readonly externos: string[] = [];
  readonly notificacoes: Electron.NotificationConstructorOptions[] = [];
  readonly dialogos: CaixaDeDialogo[] = [];
  readonly respostasDialogo: (number | Error)[] = [];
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
      s = new SessaoFalsa(p);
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

  readonly screen = {
    getAllDisplays: () => this.telas.map((t) => ({ ...t })),
    getPrimaryDisplay: () => ({ ...this.telaPrincipal() }),
    getDisplayNearestPoint: () => ({ ...this.telaPrincipal() }),
    getCursorScreenPoint: () => ({ ...this.cursor }),
  };

  readonly dialog = {
    showMessageBox: async (
      a: unknown,
      b?: Electron.MessageBoxOptions,
    ): Promise<Electron.MessageBoxReturnValue> => {
      const janela = b ? (a as JanelaFalsa) : null;
      const opcoes = (b ?? a) as Electron.MessageBoxOptions;
      this.dialogos.push({ janela, opcoes });
      const r = this.respostasDialogo.shift();
      if (r instanceof Error) throw r;
      return { response: r ?? opcoes.cancelId ?? 0, checkboxChecked: false };
    },
  };

  readonly shell = {
    openExternal: async (u: string): Promise<void> => {
      this.externos.push(u);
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
    } as unknown as typeof Electron;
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
  async invoca(
    canal: string,
    de: { sender: WebContentsFalso; senderFrame: FrameFalso | null },
    ...args: unknown[]
  ): Promise<unknown> {
    const f = this.tratadores.get(canal);
    if (!f) throw new Error(`No handler registered for '${canal}'`);
    try {
      return await f(de, ...args);
    } catch (e) {
      throw new Error(`Error invoking remote method '${canal}': ${String(e)}`);
    }
  }
  envia(
    canal: string,
    de: { sender: WebContentsFalso; senderFrame: FrameFalso | null },
    ...args: unknown[]
  ): void {
    for (const f of this.ouvintes.get(canal) ?? []) f(de, ...args);
  }
}

export function criaKit(opcoes: KitOpcoes = {}): KitElectron {
  return new KitElectron(opcoes);
}
