import type * as Electron from 'electron';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { criaCamerasIP, instalaCamerasIP } from '../cameras-ip/lista.js';
import { criaSegredos } from '../comum/segredo.js';
import { criaSaida, instalaSaida } from '../saida-rtmp/plataformas.js';
import { criaBandeja } from './bandeja.js';
import { criaCarregamento } from './carregamento.js';
import { carregaConfig, type Config } from '../comum/config.js';
import { criaEstado, instalaEstado } from './estado.js';
import { criaJanelaPrincipal, PARTICAO } from './janela-principal.js';
import { criaLinks, type Links } from '../comum/links.js';
import { criaServe, registraEsquema, url } from './paginas.js';
import { criaPermissoes } from './permissoes.js';
import { criaPonte } from '../comum/ponte.js';
import { ARQUIVO_PREFS, criaSalvaPrefs, lePrefs, type Prefs } from '../comum/prefs.js';

/** The slices of Electron the app core uses; tests hand in the fake kit instead. */
export type Plataforma = Pick<
  typeof Electron,
  | 'app'
  | 'BrowserWindow'
  | 'session'
  | 'protocol'
  | 'screen'
  | 'dialog'
  | 'shell'
  | 'Notification'
  | 'nativeTheme'
  | 'ipcMain'
  | 'Tray'
  | 'Menu'
  | 'nativeImage'
  | 'safeStorage'
>;

export interface Extras {
  /** The operating system, when a test plays another one. */
  sistema?: NodeJS.Platform;
  /** Running as the Store package. */
  loja?: boolean;
  /** The folder of the built app core (dist/core); the pages live in ../web beside it. */
  pastaCore?: string;
  /** The user's home folder (the Linux autostart entry lives under it). */
  casa?: string;
  log?: (...linhas: unknown[]) => void;
}

export const ID_WINDOWS = 'com.brandival.palvento';
const REDE_DE_SEGURANCA_MS = 20_000;
const SESSAO_CONTROLE = 'palvento-control';

/** The command line: switches and the first deep link of each kind. */
export function leLinhaDeComando(argv: readonly unknown[], links: Pick<Links, 'pairingURL' | 'conviteURL'>) {
  const args = argv.filter((a): a is string => typeof a === 'string');
  let par: string | null = null;
  let convite: string | null = null;
  for (const a of args) {
    par ??= links.pairingURL(a);
    convite ??= links.conviteURL(a);
  }
  return {
    oculto: args.includes('--oculto'),
    atualizado: args.includes('--updated'),
    controle: args.includes('--controle'),
    par,
    convite,
  };
}

/**
 * The main window's first address. Users who come from the previous generation of the app still
 * have their session on the legacy game origin: its hand-over page moves the account to the service,
 * and from the moment the service's own cookie exists the legacy origin is no longer consulted.
 */
export async function enderecoInicial(
  sessao: Pick<Electron.Session, 'clearStorageData'> & { cookies: Pick<Electron.Cookies, 'get'> },
  prefs: Prefs,
  salvaPrefs: () => void,
  cfg: Pick<Config, 'BASE' | 'JOGO'>,
  APP_URL: string,
): Promise<string> {
  if (prefs.limpouLegado !== true) {
    try {
      // the legacy origin's cookies stay: its hand-over page needs them
      await sessao.clearStorageData({ origin: cfg.JOGO, storages: ['serviceworkers', 'cachestorage'] });
    } catch {
      // counts as done all the same
    }
    prefs.limpouLegado = true;
    salvaPrefs();
  }
  if (prefs.migrado === true) return APP_URL;
  try {
    const [servico, legado] = await Promise.all([
      sessao.cookies.get({ url: cfg.BASE, name: 'bv_session' }),
      sessao.cookies.get({ url: cfg.JOGO, name: 'bv_session' }),
    ]);
    if (servico.length > 0) {
      prefs.migrado = true;
      salvaPrefs();
      return APP_URL;
    }
    if (legado.length > 0) return `${cfg.JOGO}/palventison?desktop=1`;
  } catch {
    // the service page is always a safe first address
  }
  return APP_URL;
}

export interface Aplicativo {
  /** Settles when the ready sequence has run (or failed). */
  readonly pronto: Promise<void>;
  readonly flags: () => { booting: boolean; saindo: boolean; oculto: boolean; loja: boolean };
  readonly pendentes: () => { par: string | null; convite: string | null };
  readonly janela: ReturnType<typeof criaJanelaPrincipal> | null;
  readonly prefs: Prefs | null;
  readonly bandeja: ReturnType<typeof criaBandeja> | null;
}

export function inicia(
  p: Plataforma,
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  extras: Extras = {},
): Aplicativo {
  const { app } = p;
  const log = extras.log ?? ((...l: unknown[]) => console.error(...l));
  const sistema = extras.sistema ?? process.platform;
  const pastaCore = extras.pastaCore ?? dirname(fileURLToPath(import.meta.url));
  const pastaWeb = join(pastaCore, '..', 'web');
  const instalado = app.isPackaged;
  const cfg = carregaConfig(instalado, env);
  const links = criaLinks(cfg.BASE);

  // 1. The local pages scheme is privileged before readiness.
  registraEsquema(p.protocol);

  // 2. The command line.
  const linha = leLinhaDeComando(argv, links);
  let parPendente = linha.par;
  let convitePendente = linha.convite;

  // 3.–6. Identity, sandbox, dark native parts.
  const LOJA = extras.loja ?? (process as { windowsStore?: boolean }).windowsStore === true;
  app.setName('Palvento');
  if (!LOJA && sistema === 'win32') app.setAppUserModelId(ID_WINDOWS);
  app.enableSandbox();
  p.nativeTheme.themeSource = 'dark';

  let booting = true;
  let saindo = false;
  const flags = () => ({ booting, saindo, oculto: linha.oculto, loja: LOJA });
  const pendentes = () => ({ par: parPendente, convite: convitePendente });

  // 7. One instance: a second launch hands its arguments to the running one and leaves.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return { pronto: Promise.resolve(), flags, pendentes, janela: null, prefs: null, bandeja: null };
  }

  // 8. Preferences.
  const perfil = app.getPath('userData');
  const prefs = lePrefs(join(perfil, ARQUIVO_PREFS));
  const salvaPrefs = criaSalvaPrefs(join(perfil, ARQUIVO_PREFS), prefs);

  const jp = criaJanelaPrincipal({
    BrowserWindow: p.BrowserWindow,
    screen: p.screen,
    shell: p.shell,
    prefs,
    salvaPrefs,
    links,
    hostsLogin: cfg.HOSTS_LOGIN,
    icone: join(pastaWeb, 'assets', 'icone.png'),
    preload: join(pastaCore, 'pontes', 'principal.cjs'),
    versao: app.getVersion(),
    dev: !instalado,
    oculto: linha.oculto,
    offline: url('offline.html'),
    saindo: () => saindo,
    log,
  });

  const sair = (): void => {
    saindo = true;
    app.quit();
  };

  // 11. The page bridge: every request of the catalogue is answered from now on (owners that do not
  // exist yet refuse), each behind the sender check.
  const ponte = criaPonte({
    ipcMain: p.ipcMain,
    principal: () => jp.janela(),
    trusted: (u) => links.trusted(u),
  });
  let empurraEstado = (): void => undefined;
  const bandeja = criaBandeja({
    Tray: p.Tray,
    Menu: p.Menu,
    nativeImage: p.nativeImage,
    Notification: p.Notification,
    icone: join(pastaWeb, 'assets', 'bandeja.png'),
    iconeApp: join(pastaWeb, 'assets', 'icone.png'),
    prefs,
    salvaPrefs,
    mostra: () => jp.mostra(),
    sair,
    instalado,
    loja: LOJA,
    sistema,
    env,
    programa: process.execPath,
    casa: extras.casa ?? homedir(),
    app,
    shell: p.shell,
    aoMudar: () => {
      if (jp.janela()) empurraEstado();
    },
  });
  const estado = criaEstado({
    versao: app.getVersion(),
    prefs,
    instalado,
    loja: LOJA,
    sistema,
    appImage: Boolean(env['APPIMAGE']),
    comWindows: () => bandeja.comWindows(),
    hospedando: () => bandeja.hospedando(),
    escondida: () => jp.escondida(),
  });
  ({ empurraEstado } = instalaEstado(ponte, {
    estado,
    defineBandeja: (v) => bandeja.defineBandeja(v),
    defineWindows: (v) => bandeja.defineWindows(v),
    recebeHospedando: (n) => bandeja.recebeHospedando(n),
  }));

  // The RTMP destination operations; sealed keys need the system's per-user encryption.
  const segredos = criaSegredos(p.safeStorage, sistema);
  const saida = criaSaida({
    pasta: perfil,
    segredos,
    env,
    config: cfg,
    abreExterno: (u) => p.shell.openExternal(u),
  });
  instalaSaida(ponte, saida);

  // The home IP cameras: their channels belong to the page that opened them.
  const cameras = criaCamerasIP({ pasta: perfil, segredos });
  instalaCamerasIP(ponte, cameras);
  const fechaCamerasDaPagina = (): void => {
    const w = jp.janela();
    if (w) cameras.fechaDaPagina(w.webContents);
  };

  function abrePar(endereco: string): void {
    jp.openPair(endereco, (a) => {
      parPendente = a;
    });
  }

  // 11. Second launch, open-url and quit.
  app.on('second-instance', (_e, args: string[]) => {
    if (!jp.janela()) return;
    jp.mostra();
    const l = leLinhaDeComando(args, links);
    if (l.par) abrePar(l.par);
    if (l.convite) jp.carrega(l.convite);
  });

  app.on('open-url', (e, endereco: string) => {
    const par = links.pairingURL(endereco);
    if (par) {
      e.preventDefault();
      abrePar(par);
      return;
    }
    const convite = links.conviteURL(endereco);
    if (!convite) return;
    e.preventDefault();
    if (jp.janela()) {
      jp.mostra();
      jp.carrega(convite);
    } else {
      convitePendente = convite;
    }
  });

  // Quitting, in order: the flag, then every RTMP destination session; the camera sockets last.
  app.on('before-quit', () => {
    saindo = true;
    saida.fechaTudo();
    cameras.fechaTudo();
  });
  app.on('will-quit', () => bandeja.fecha());

  // 13. The last window closed after start-up ends the app.
  app.on('window-all-closed', () => {
    if (!booting) app.quit();
  });

  async function sequenciaPronta(): Promise<void> {
    // 2. The local pages, on the default session (the app's own windows), the main window's session
    // (the offline page) and the remote-control session.
    const serve = criaServe({ raiz: pastaWeb, sessaoPadrao: () => p.session.defaultSession });
    serve();
    serve(p.session.fromPartition(PARTICAO));
    serve(p.session.fromPartition(SESSAO_CONTROLE));

    // The app's windows have no menu.
    p.Menu.setApplicationMenu(null);

    // 3. The palvento: scheme handler, in an installed build outside the Store (which declares it).
    if (instalado && !LOJA) app.setAsDefaultProtocolClient('palvento');

    // 7. Permissions on the main session.
    const principal = p.session.fromPartition(PARTICAO);
    criaPermissoes({
      dialog: p.dialog,
      links,
      cfg,
      janelaDe: (wc) => {
        const w = p.BrowserWindow.fromWebContents(wc);
        return w && !w.isDestroyed() ? w : null;
      },
      principal: () => jp.janela(),
    }).instala(principal);

    // 8. The main window.
    const janela = jp.cria();
    const paginaPrincipal = janela.webContents;
    janela.on('closed', () => cameras.fechaDaPagina(paginaPrincipal));
    jp.mostraInicial();

    // 11. Remember the geometry.
    jp.lembraGeometria();

    // 12. Start-up is over.
    booting = false;

    // 13. The tray icon.
    bandeja.criaIcone();

    // 14. Close to the tray.
    jp.instalaFechaNaBandeja(bandeja);

    // 16. The page policy, with the page-loading window after which a hidden start is hidden for real.
    const carregamento = criaCarregamento(() => jp.escondeSeNuncaMostrada());
    janela.on('closed', () => carregamento.para());
    jp.instalaPolitica({
      aoCarregar: () => carregamento.pagina(),
      aoTerminar: () => carregamento.terminou(),
      aoNavegar: () => {
        // a new page hosts nothing and owns no camera channel until it says so
        bandeja.zeraHospedagem();
        fechaCamerasDaPagina();
      },
    });

    // 17.–18. The first address, with a safety net for the legacy hand-over.
    const primeiro = await enderecoInicial(principal, prefs, salvaPrefs, cfg, links.APP_URL);
    if (primeiro !== links.APP_URL) {
      setTimeout(() => {
        const w = jp.janela();
        if (!w) return;
        if (!links.trusted(w.webContents.getURL())) jp.carrega(links.APP_URL);
      }, REDE_DE_SEGURANCA_MS);
    }

    // 19. The first load; the offline page when the service cannot be reached.
    await jp.carregaOuOffline(primeiro);

    // 20.–21. Links that arrived during start-up.
    if (parPendente) {
      const a = parPendente;
      parPendente = null;
      abrePar(a);
    }
    if (convitePendente) {
      const c = convitePendente;
      convitePendente = null;
      jp.carrega(c);
    }
  }

  // 12. Ready: run the ready sequence; if it fails, say why and exit 1.
  const pronto = app
    .whenReady()
    .then(sequenciaPronta)
    .catch((e: unknown) => {
      log('Palvento: falha ao iniciar:', e instanceof Error ? (e.stack ?? e.message) : e);
      app.exit(1);
    });

  return { pronto, flags, pendentes, janela: jp, prefs, bandeja };
}
