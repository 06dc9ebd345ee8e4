import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  DesktopCapturer,
  Dialog,
  Display,
  GlobalShortcut,
  IpcMain,
  MessageBoxOptions,
  Screen,
  Session,
  Streams,
  WebContents,
  WebFrameMain,
} from 'electron';
import type { OpcoesVigia } from '../comum/janela-saude.js';
import { abreJanelaFilha, carregaFilha, opcoesFilha, ponteDaFilha } from '../comum/janela-filha.js';
import { daJanela, type Chamada, type RegistroPonte } from '../comum/ponte.js';
import type { Relogio } from '../comum/subsistema.js';
import { MEMBROS_REMOTOS, canalRemoto, PAD_MAX } from '../pontes/lib/remote.js';
import { iniciaAjudante, type Ajudante, type Inicia } from './ajudante.js';
import { leRelato, linha, paraPixels, validate } from './input-policy.js';
import { criaRelay } from './relay.js';

export const TITULO = 'Palvento — Controle remoto';
export const TITULO_ATIVO = 'Palvento — CONTROLE REMOTO ATIVO';
export const FUNDO = '#090e18';
export const ATALHO = 'CommandOrControl+Shift+F12';
/** How long after a capture request with the user's gesture the page's retries count as made with it. */
export const GESTO_MS = 10_000;
/** The sharing page's heartbeat may be this old before control ends. */
export const BATIMENTO_MS = 10_000;
export const VIGIA_MS = 1000;
export const COTA = 1000;
export const COTA_MS = 1000;
/** Bytes waiting for the helper's input beyond which the session ends. */
export const ATRASO_MAX = 65_536;
export const LARGURA = 1100;
export const ALTURA = 760;
/** The window's size while control is active (its minimum height). */
export const ATIVA = { largura: 420, altura: 480 } as const;

const PEER = /^[0-9A-F]{6}$/;

export interface DepsRemote {
  readonly BrowserWindow: new (o: BrowserWindowConstructorOptions) => BrowserWindow;
  /** The remote-control window's own session (`palvento-control`, in memory). */
  readonly sessao: Pick<
    Session,
    'setPermissionCheckHandler' | 'setPermissionRequestHandler' | 'setDisplayMediaRequestHandler'
  >;
  readonly ipcMain: Pick<IpcMain, 'handle' | 'on'>;
  readonly dialog: Pick<Dialog, 'showMessageBox'>;
  readonly screen: Pick<Screen, 'getPrimaryDisplay' | 'dipToScreenPoint'>;
  readonly globalShortcut: Pick<GlobalShortcut, 'register' | 'unregister'>;
  readonly desktopCapturer: Pick<DesktopCapturer, 'getSources'>;
  /** Starts the input helper: an argument array, never a shell. */
  readonly inicia: Inicia;
  /** The input helper program. */
  readonly ajudante: string;
  /** The controller page's exact local address. */
  readonly pagina: string;
  readonly preload: string;
  readonly icone?: string;
  /** The health watch of child windows. */
  readonly vigia?: (janela: BrowserWindow, nome: string, opcoes: OpcoesVigia) => void;
  readonly relogio: Relogio;
  readonly sistema: NodeJS.Platform;
  readonly log?: (...linhas: unknown[]) => void;
}

/** The remote control on this PC: its window, and the session that lets a remote person use it. */
export interface Remote {
  /** Shows the window, creating it (and loading the controller page) when there is none. */
  open(): void;
  /** Ends any session: no capture to answer, no approval pending, no control. Any time, any number of times. */
  stop(): void;
  readonly janela: () => BrowserWindow | null;
  /** The user approved control and the helper is ready: input flows. */
  readonly ativo: () => boolean;
}

/**
 * `installRemote(main, BASE, deps)`: the remote-control window with its in-memory session and its
 * bridge `PalventoRemote`, and the one session on this PC. Everything that gives a remote person
 * power over this PC passes here: the single screen capture answered per prepare, the approval
 * dialog, the input helper's start and every input event written to it, the heartbeat watch, the
 * input quota and the ways out (the global shortcut, the window's closing, the helper's death, the
 * main window's closing).
 *
 * Who may ask: only this window's own top frame at exactly the controller page's address (`valid`,
 * checked by the window's own bridge registry before any handler), and for permissions and
 * captures only that frame too. What may reach the helper: only events of the closed vocabulary
 * (`validate`), only while the user's approval stands, the helper said ready and the sharing page
 * keeps beating.
 */
export function installRemote(main: () => BrowserWindow | null, BASE: string, d: DepsRemote): Remote {
  const agora = () => d.relogio.agora();
  const ehPagina = (u: string) => u === d.pagina;

  let janela: BrowserWindow | null = null;
  let display: Display | null = null;
  let prepared = false;
  let gestoAte = 0;
  let approving = false;
  /** Closes the approval box that is open, when the session it asks about ends first. */
  let fechaCaixa: AbortController | null = null;
  let permitted = false;
  let helper: Ajudante | null = null;
  let alive = 0;
  let vigia: ReturnType<typeof setInterval> | null = null;
  let atalho = false;
  let quota = 0;
  let quotaAt = 0;
  let generation = 0;

  const viva = (): BrowserWindow | null => (janela && !janela.isDestroyed() ? janela : null);

  const ponte = ponteDaFilha({
    ipcMain: d.ipcMain,
    janela: viva,
    endereco: d.pagina,
    fio: canalRemoto,
    catalogo: MEMBROS_REMOTOS,
  });

  /** This window's contents, showing the controller page right now. */
  function daPagina(wc: WebContents | null | undefined): boolean {
    try {
      const j = viva();
      return !!j && !!wc && wc === j.webContents && !wc.isDestroyed() && ehPagina(wc.getURL());
    } catch {
      return false;
    }
  }

  /** The page that asked is still the one this window shows (the registry checked the frame when it asked). */
  const aindaValido = (ch: Chamada) => daPagina(ch.remetente);

  /** This window's current top frame, at the page's address. */
  function doTopo(frame: WebFrameMain | null | undefined): boolean {
    const j = viva();
    return !!j && !!frame && daJanela({ sender: j.webContents, senderFrame: frame }, j, ehPagina);
  }

  function stop(): void {
    gestoAte = 0;
    generation++;
    approving = false;
    fechaCaixa?.abort();
    fechaCaixa = null;
    permitted = false;
    prepared = false;
    display = null;
    if (vigia) d.relogio.clearInterval(vigia);
    vigia = null;
    if (atalho) {
      atalho = false;
      try {
        d.globalShortcut.unregister(ATALHO);
      } catch {
        // nothing registered any more
      }
    }
    const h = helper;
    helper = null;
    h?.encerra();
    const j = viva();
    if (!j) return;
    try {
      j.setAlwaysOnTop(false);
      j.setTitle(TITULO);
    } catch {
      // a window going away keeps whatever it had
    }
    ponte.empurra('onStop');
  }

  // ------------------------------------------------------------------ the bridge

  ponte.pedido('prepare', () => {
    if (permitted) return false;
    display = d.screen.getPrimaryDisplay();
    prepared = true;
    return true;
  });

  const relay = criaRelay({
    base: BASE,
    sessao: () => {
      const m = main();
      return m && !m.isDestroyed() ? m.webContents.session : null;
    },
    permitido: () => permitted,
    relogio: d.relogio,
  });
  ponte.pedido('request', (_ch, action, body) => relay(action, body));

  ponte.pedido('approve', (ch, peer) => approve(ch, peer));

  ponte.pedido('stop', () => stop());

  ponte.aviso('heartbeat', () => {
    if (permitted) alive = agora();
  });

  ponte.aviso('input', (_ch, mensagem) => entrada(mensagem));

  /** The input path: one event from the sharing page, at most one line to the helper. */
  function entrada(mensagem: unknown): void {
    const h = helper;
    const tela = display;
    if (!permitted || !h || !tela || agora() - alive > BATIMENTO_MS) return;
    // every event counts, refused ones too: a flood ends the session whatever it carries
    const t = agora();
    if (t - quotaAt > COTA_MS) {
      quotaAt = t;
      quota = 0;
    }
    if (++quota > COTA) {
      stop();
      return;
    }
    let ev = validate(mensagem);
    if (!ev) return;
    if (ev.type === 'pointer') {
      const fisico = (p: { x: number; y: number }) =>
        d.sistema === 'win32' ? d.screen.dipToScreenPoint(p) : p;
      const p = paraPixels(ev.x, ev.y, tela.bounds, fisico);
      ev = { ...ev, x: p.x, y: p.y };
    }
    // a helper that stopped reading would make the app core hold everything the page sends
    if (h.pendente() > ATRASO_MAX) {
      stop();
      return;
    }
    h.escreve(linha(ev));
  }

  // ------------------------------------------------------------------ the approval

  async function pergunta(opcoes: MessageBoxOptions): Promise<number> {
    const j = viva();
    if (!j) return -1;
    try {
      return (await d.dialog.showMessageBox(j, { type: 'question', noLink: true, ...opcoes })).response;
    } catch {
      return -1;
    }
  }

  async function approve(ch: Chamada, peer: unknown): Promise<boolean> {
    if (!display || permitted || approving) return false;
    if (typeof peer !== 'string' || !PEER.test(peer)) return false;
    const minha = generation;
    approving = true;
    const caixa = new AbortController();
    fechaCaixa = caixa;
    const resposta = await pergunta({
      signal: caixa.signal,
      title: 'Palvento — Permitir acesso',
      message: `Permitir que a conexão ${peer} controle este PC?`,
      detail:
        'Confira esse identificador com a pessoa. Ela poderá ver a tela, clicar e digitar até você encerrar.',
      buttons: ['Permitir acesso', 'Recusar'],
      defaultId: 1,
      cancelId: 1,
    });
    // stopped while the box was open (which closed it): that session is over, whatever the answer
    if (generation !== minha) return false;
    approving = false;
    fechaCaixa = null;
    if (resposta !== 0 || !aindaValido(ch) || !display) return false;

    const h = iniciaAjudante({
      inicia: d.inicia,
      caminho: d.ajudante,
      relogio: d.relogio,
    });
    // the session's helper from its start, so that a stop meanwhile releases and ends it
    helper = h;
    try {
      await h.pronto;
    } catch (e) {
      d.log?.('Palvento: controle remoto:', e instanceof Error ? e.message : e);
      // a later session (a new prepare after a stop) is not this helper's to end
      if (generation === minha) stop();
      return false;
    }
    if (generation !== minha || helper !== h || !aindaValido(ch) || !display) {
      if (generation === minha && helper === h) stop();
      return false;
    }
    h.aoFim((motivo) => {
      if (helper !== h) return;
      d.log?.('Palvento: controle remoto:', motivo);
      stop();
    });
    h.aoLinha((l) => relata(h, l));

    permitted = true;
    alive = agora();
    quotaAt = agora();
    quota = 0;
    const j = viva();
    if (j) {
      if (j.isMaximized()) j.unmaximize();
      j.setTitle(TITULO_ATIVO);
      j.setSize(ATIVA.largura, ATIVA.altura);
      j.setAlwaysOnTop(true, 'screen-saver');
    }
    let registrado = false;
    try {
      registrado = d.globalShortcut.register(ATALHO, () => stop());
    } catch {
      registrado = false;
    }
    if (!registrado) {
      // without its way out, control does not start
      d.log?.('Palvento: controle remoto: o atalho', ATALHO, 'está com outro programa');
      stop();
      return false;
    }
    atalho = true;
    vigia = d.relogio.setInterval(() => {
      if (agora() - alive > BATIMENTO_MS) stop();
    }, VIGIA_MS);
    (vigia as { unref?: () => void }).unref?.();
    return true;
  }

  function relata(h: Ajudante, l: string): void {
    if (helper !== h || !permitted || !viva()) return;
    const r = leRelato(l);
    if (!r) return;
    if ('cursor' in r) ponte.empurra('onCursor', r.cursor);
    else ponte.empurra('onPad', r.pad.slice(0, PAD_MAX));
  }

  // ------------------------------------------------------------------ the session's handlers

  type Checagem = NonNullable<Parameters<DepsRemote['sessao']['setPermissionCheckHandler']>[0]>;
  type PedidoPermissao = NonNullable<Parameters<DepsRemote['sessao']['setPermissionRequestHandler']>[0]>;
  type PedidoTela = NonNullable<Parameters<DepsRemote['sessao']['setDisplayMediaRequestHandler']>[0]>;

  const checagem: Checagem = (wc, permissao, _origem, det) => {
    if (permissao !== 'media' && permissao !== 'display-capture') return false;
    if (!daPagina(wc) || det?.isMainFrame !== true) return false;
    return det.requestingUrl === undefined || ehPagina(det.requestingUrl);
  };

  /** The platform's callback answered exactly once on every path, failures included; it never throws here. */
  function umaVez<T>(responde: (v: T) => void): (v: T) => void {
    let respondeu = false;
    return (v) => {
      if (respondeu) return;
      respondeu = true;
      try {
        responde(v);
      } catch (e) {
        // the asking frame went away meanwhile
        d.log?.(
          'Palvento: controle remoto: a resposta não foi entregue:',
          e instanceof Error ? e.message : e,
        );
      }
    };
  }

  const pedidoPermissao: PedidoPermissao = (wc, permissao, responde, det) => {
    const uma = umaVez(responde);
    try {
      const doTopoDaPagina = det?.isMainFrame === true && ehPagina(det.requestingUrl ?? '');
      if (!daPagina(wc) || !doTopoDaPagina) return uma(false);
      // The share itself: granted to the page's top frame, where the capture handler below is
      // the real gate (prepared, gesture, one answer per prepare).
      if (permissao === 'display-capture') return uma(true);
      const tipos = (det as { mediaTypes?: unknown }).mediaTypes;
      const soSom = Array.isArray(tipos) && tipos.length > 0 && tipos.every((t) => t === 'audio');
      if (permissao !== 'media' || !soSom) return uma(false);
      // The microphone is always the user's choice, asked each time and never remembered.
      pergunta({
        title: 'Palvento',
        message: 'Usar o seu microfone nesta conexão?',
        detail: 'A outra pessoa vai ouvir você enquanto a conexão durar.',
        buttons: ['Permitir', 'Agora não'],
        defaultId: 1,
        cancelId: 1,
      }).then(
        (r) => uma(r === 0 && daPagina(wc)),
        () => uma(false),
      );
    } catch {
      uma(false);
    }
  };

  const pedidoTela: PedidoTela = (pedido, responde) => {
    const uma = umaVez<Streams | null>(responde);
    try {
      const t = agora();
      const topo = doTopo(pedido.frame);
      // only the page's own gesture opens the window for its retries
      if (topo && pedido.userGesture) gestoAte = t + GESTO_MS;
      const comGesto = pedido.userGesture || t < gestoAte;
      const tela = display;
      if (!prepared || !tela || !comGesto || !topo) return uma(null);
      const minha = generation;
      const id = String(tela.id);
      prepared = false; // one answer per prepare
      d.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } }).then(
        (fontes) => {
          const fonte = generation === minha && display ? fontes.find((f) => f.display_id === id) : undefined;
          if (!fonte) return uma(null);
          uma(pedido.audioRequested ? { video: fonte, audio: 'loopback' } : { video: fonte });
        },
        () => uma(null),
      );
    } catch {
      uma(null);
    }
  };

  function instalaSessao(): void {
    d.sessao.setPermissionCheckHandler(checagem);
    d.sessao.setPermissionRequestHandler(pedidoPermissao);
    d.sessao.setDisplayMediaRequestHandler(pedidoTela);
  }

  // ------------------------------------------------------------------ the window

  function cria(): BrowserWindow {
    instalaSessao();
    const j = abreJanelaFilha({
      cria: (o: BrowserWindowConstructorOptions) => new d.BrowserWindow(o),
      opcoes: opcoesFilha(
        {
          width: LARGURA,
          height: ALTURA,
          minWidth: 380,
          minHeight: 480,
          title: TITULO,
          ...(d.icone ? { icon: d.icone } : {}),
          autoHideMenuBar: true,
          backgroundColor: FUNDO,
        },
        d.preload,
        { session: d.sessao as Session, webviewTag: false, backgroundThrottling: false },
      ),
      vigia: d.vigia && { vigia: d.vigia, nome: 'controle-remoto', opcoes: { fundo: FUNDO } },
    });
    const wc = j.webContents;
    // every title of this window begins with "Palvento — ", which keeps it out of the live's sources
    wc.on('page-title-updated', (e) => e.preventDefault());
    // A session belongs to the document that asked for it: a reload (the health watch's, say)
    // replaces it, and the new document starts from nothing.
    wc.on('did-navigate', () => {
      if (display || prepared || approving || permitted || helper) stop();
    });
    wc.on('render-process-gone', () => stop());
    j.on('closed', () => {
      stop();
      if (janela === j) janela = null;
    });
    carregaFilha(j, d.pagina);
    return j;
  }

  function open(): void {
    const j = viva();
    if (j) {
      if (j.isMinimized()) j.restore();
      j.show();
      j.focus();
      return;
    }
    janela = cria();
  }

  // Closing the main window ends any session and takes this window with it.
  main()?.once('closed', () => {
    stop();
    viva()?.close();
  });

  return { open, stop, janela: viva, ativo: () => permitted };
}

/** The main window's bridge member that opens the remote-control window (from its top frame at the service origin). */
export function instalaRemote(registro: RegistroPonte, remoto: Pick<Remote, 'open'>): void {
  registro.aviso('controleRemoto', () => remoto.open());
}
