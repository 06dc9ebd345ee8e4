import type {
  App,
  DisplayBalloonOptions,
  Menu,
  MenuItemConstructorOptions,
  NativeImage,
  NotificationConstructorOptions,
  Shell,
  nativeImage,
} from 'electron';
import { ficaNaBandeja, type Prefs } from '../comum/prefs.js';
import { SEM_AUTOSTART, type Autostart } from './autostart.js';
import { criaAutostartLinux } from './autostart-linux.js';
import { criaAutostartLoja, criaAutostartWindows } from './autostart-windows.js';

// ---------------------------------------------------------------------------------------------
// Texts

/** The menu's hosting line: "Nenhum servidor no ar", "Hospedando 1 servidor", "Hospedando 2 servidores". */
export function textoHospedagem(n: number): string {
  if (n <= 0) return 'Nenhum servidor no ar';
  return `Hospedando ${n} ${n === 1 ? 'servidor' : 'servidores'}`;
}

export function dicaBandeja(n: number): string {
  return n <= 0 ? 'Palvento' : `Palvento · ${textoHospedagem(n).toLocaleLowerCase('pt-BR')}`;
}

/** The app's system notifications. */
export const NOTIFICACOES = {
  atualizando: (versao: string) => ({
    titulo: 'Atualizando o Palvento',
    texto: `Instalando a versão ${versao}. O Palvento fecha e volta sozinho em alguns segundos.`,
  }),
  terminandoAtualizacao: () => ({
    titulo: 'O Palvento está terminando de se atualizar',
    texto: 'Ele abre sozinho em alguns segundos.',
  }),
} as const;

/**
 * The keep-in-tray entry. On Linux it says what it takes: where the desktop shows no tray icons,
 * a window closed to the tray could only come back by starting the app again.
 */
export function textoFicaNaBandeja(sistema: string): string {
  const t = 'Fechar a janela deixa o Palvento na bandeja';
  return sistema === 'linux' ? `${t} (se o sistema mostrar o ícone)` : t;
}

// ---------------------------------------------------------------------------------------------
// System notifications

export interface FabricaNotificacao {
  new (opcoes: NotificationConstructorOptions): {
    show(): void;
    on(evento: 'close' | 'failed', f: () => void): unknown;
  };
  isSupported(): boolean;
}

/**
 * A silent system notification with the app icon. It is a convenience: when the system has no
 * notification service or showing fails, nothing happens and the caller never knows.
 */
export function criaNotifica(d: {
  Notification: FabricaNotificacao;
  iconeApp?: string;
}): (titulo: string, texto: string) => void {
  // A notification that is collected before the system shows it may never appear: hold it until it
  // closes (a few at most; an old one that never reported its end is let go).
  const vivas = new Set<object>();
  return (titulo, texto) => {
    try {
      if (!d.Notification.isSupported()) return;
      const opcoes: NotificationConstructorOptions = { title: titulo, body: texto, silent: true };
      if (d.iconeApp) opcoes.icon = d.iconeApp;
      const n = new d.Notification(opcoes);
      const solta = () => vivas.delete(n);
      n.on('close', solta);
      n.on('failed', solta);
      vivas.add(n);
      if (vivas.size > 8) vivas.delete(vivas.values().next().value as object);
      n.show();
    } catch {
      // no notification: nothing else depends on it
    }
  };
}

// ---------------------------------------------------------------------------------------------
// The tray controller

/** The slice of Electron's `Tray` that the controller uses. */
export interface IconeBandeja {
  setToolTip(texto: string): void;
  setContextMenu(menu: Menu | null): void;
  displayBalloon(opcoes: DisplayBalloonOptions): void;
  on(evento: 'click' | 'double-click', f: () => void): unknown;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface OpcoesBandeja {
  Tray: new (imagem: NativeImage) => IconeBandeja;
  Menu: Pick<typeof Menu, 'buildFromTemplate'>;
  nativeImage: Pick<typeof nativeImage, 'createFromPath'>;
  /** The tray picture, "bandeja.png" of the app's assets. */
  icone: string;
  /** The app icon, for system notifications. */
  iconeApp?: string;
  Notification: FabricaNotificacao;
  prefs: Prefs;
  salvaPrefs: () => void;
  /** Brings the main window to view. */
  mostra: () => void;
  /** Marks the app as quitting and quits. */
  sair: () => void;
  instalado: boolean;
  loja: boolean;
  sistema: string;
  env: NodeJS.ProcessEnv;
  /** The running program (`process.execPath`). */
  programa: string;
  /** The user's home folder. */
  casa: string;
  app: Pick<App, 'setLoginItemSettings' | 'getLoginItemSettings'>;
  shell: Pick<Shell, 'openExternal'>;
  /** Pushes the desktop state to the page. */
  aoMudar: () => void;
  /** Every accepted hosting count, and 0 at each navigation (the throttling controller). */
  aoHospedando?: (n: number) => void;
  /** The hosting count has just become 0 (the safe-moment install timer). */
  aoZerarHospedagem?: () => void;
}

export interface Bandeja {
  /** Creates the tray icon and paints it; a second call does nothing. */
  criaIcone(): void;
  temIcone(): boolean;
  pintaBandeja(): void;
  defineBandeja(v: boolean): void;
  defineWindows(v: boolean): Promise<void>;
  comWindows(): boolean;
  /** The page's hosting count notice; anything but a whole number 0..99 is ignored. */
  recebeHospedando(n: unknown): void;
  /** The current hosting count. */
  hospedando(): number;
  /** Closing the main window keeps the app in the tray. */
  ficaNaBandeja(): boolean;
  /** The main window's page navigated: it hosts nothing until it says so. */
  zeraHospedagem(): void;
  /** A notice of the tray icon (a system notification where the tray has no balloons). */
  avisa(titulo: string, texto: string): void;
  /** A silent system notification with the app icon. */
  notifica(titulo: string, texto: string): void;
  fecha(): void;
}

/** Start with the system as this build has it: the Store's task, the installed app's own, or none. */
function autostartDe(o: OpcoesBandeja): Autostart {
  if (o.loja) return criaAutostartLoja(o);
  if (!o.instalado) return SEM_AUTOSTART;
  if (o.sistema === 'linux') return criaAutostartLinux(o);
  if (o.sistema === 'win32') return criaAutostartWindows(o);
  return SEM_AUTOSTART;
}

export function criaBandeja(o: OpcoesBandeja): Bandeja {
  let icone: IconeBandeja | null = null;
  let n = 0;
  let fila: Promise<void> = Promise.resolve();
  const notifica = criaNotifica(
    o.iconeApp ? { Notification: o.Notification, iconeApp: o.iconeApp } : { Notification: o.Notification },
  );
  const vivo = () => icone !== null && !icone.isDestroyed();
  const autostart = autostartDe(o);

  const comWindows = () => autostart.ligado();

  function modelo(): MenuItemConstructorOptions[] {
    const inicio: MenuItemConstructorOptions = o.loja
      ? { label: 'Abrir junto com o Windows…', click: () => void defineWindows(true) }
      : {
          label: `Abrir junto com ${o.sistema === 'win32' ? 'o Windows' : 'o sistema'}`,
          type: 'checkbox',
          checked: comWindows(),
          enabled: o.instalado,
          click: (item) => void defineWindows(item.checked),
        };
    return [
      { label: 'Abrir o Palvento', click: () => o.mostra() },
      { label: textoHospedagem(n), enabled: false },
      { type: 'separator' },
      {
        label: textoFicaNaBandeja(o.sistema),
        type: 'checkbox',
        checked: ficaNaBandeja(o.prefs),
        click: (item) => defineBandeja(item.checked),
      },
      inicio,
      { type: 'separator' },
      { label: 'Sair do Palvento', click: () => o.sair() },
    ];
  }

  function pintaBandeja(): void {
    if (!icone || icone.isDestroyed()) return;
    try {
      icone.setToolTip(dicaBandeja(n));
      icone.setContextMenu(o.Menu.buildFromTemplate(modelo()));
    } catch (e) {
      console.error('Palvento: bandeja', e instanceof Error ? e.message : e);
    }
  }

  function defineBandeja(v: boolean): void {
    o.prefs.bandeja = v === true;
    o.salvaPrefs();
    pintaBandeja();
    o.aoMudar();
  }

  async function aplicaInicio(v: boolean): Promise<void> {
    await autostart.define(v);
    if (autostart.doSistema) return;
    pintaBandeja();
    o.aoMudar();
  }

  function defineWindows(v: boolean): Promise<void> {
    // one change at a time, so quick on-off clicks end in the last one's state
    const vez = fila
      .then(() => aplicaInicio(v === true))
      .catch((e: unknown) =>
        console.error('Palvento: início com o sistema', e instanceof Error ? e.message : e),
      );
    fila = vez;
    return vez;
  }

  function avisa(titulo: string, texto: string): void {
    // Only Windows shows balloons from the tray icon; elsewhere a notification says the same.
    if (o.sistema === 'win32' && icone && !icone.isDestroyed()) {
      try {
        icone.displayBalloon({ iconType: 'info', title: titulo, content: texto, noSound: true });
      } catch {
        // the notice is a courtesy
      }
      return;
    }
    notifica(titulo, texto);
  }

  return {
    criaIcone() {
      if (vivo()) return;
      try {
        const t = new o.Tray(o.nativeImage.createFromPath(o.icone));
        t.on('click', () => o.mostra());
        t.on('double-click', () => o.mostra());
        icone = t;
      } catch (e) {
        // without an icon the window simply closes instead of going to the tray
        console.error('Palvento: sem ícone na bandeja', e instanceof Error ? e.message : e);
        icone = null;
        return;
      }
      pintaBandeja();
    },
    temIcone: vivo,
    pintaBandeja,
    defineBandeja,
    defineWindows,
    comWindows,
    recebeHospedando(v) {
      if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 99) return;
      if (v !== n) {
        n = v;
        pintaBandeja();
        if (n === 0) o.aoZerarHospedagem?.();
      }
      o.aoHospedando?.(v);
    },
    hospedando: () => n,
    ficaNaBandeja: () => ficaNaBandeja(o.prefs),
    zeraHospedagem() {
      if (n > 0) {
        n = 0;
        pintaBandeja();
        o.aoZerarHospedagem?.();
      }
      o.aoHospedando?.(0);
    },
    avisa,
    notifica,
    fecha() {
      if (icone && !icone.isDestroyed()) {
        try {
          icone.destroy();
        } catch {
          // going away anyway
        }
      }
      icone = null;
    },
  };
}
