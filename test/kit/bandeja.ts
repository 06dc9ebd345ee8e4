import { EventEmitter } from 'node:events';
import type {
  DisplayBalloonOptions,
  LoginItemSettings,
  LoginItemSettingsOptions,
  Menu,
  MenuItem,
  MenuItemConstructorOptions,
  NativeImage,
  NotificationConstructorOptions,
  Settings,
} from 'electron';

/**
 * In-memory stand-ins for Electron's tray, menu, images, notifications and login items, typed
 * against Electron's own types. The tray is an EventEmitter like Electron's, so a test can fire
 * "click" and "double-click"; a menu keeps its template and can be clicked by label the way
 * Electron does it (a check box flips before its click handler runs).
 */

export interface ImagemFalsa {
  readonly caminho: string;
  isEmpty(): boolean;
}

export const nativeImageFalso = {
  createFromPath(caminho: string): NativeImage {
    const img: ImagemFalsa = { caminho, isEmpty: () => caminho === '' };
    return img as unknown as NativeImage;
  },
};

export class MenuFalso {
  constructor(readonly modelo: readonly MenuItemConstructorOptions[]) {}

  /** The entries as a user sees them: label (or "—" for a separator), kind, state. */
  get entradas() {
    return this.modelo.map((i) => ({
      label: i.type === 'separator' ? '—' : (i.label ?? ''),
      tipo: i.type ?? 'normal',
      marcado: i.checked === true,
      ativo: i.enabled !== false,
    }));
  }

  item(label: string): MenuItemConstructorOptions {
    const i = this.modelo.find((x) => x.label === label);
    if (!i)
      throw new Error(`sem a entrada "${label}" no menu: ${this.modelo.map((x) => x.label).join(' | ')}`);
    return i;
  }

  /** Clicks an entry; a disabled one does nothing, as in a real menu. */
  clica(label: string): void {
    const i = this.item(label);
    if (i.enabled === false) return;
    const checked = i.type === 'checkbox' || i.type === 'radio' ? !i.checked : i.checked === true;
    i.click?.({ checked, label } as MenuItem, undefined, {});
  }
}

export const MenuFabricaFalsa = {
  buildFromTemplate(modelo: (MenuItemConstructorOptions | MenuItem)[]): Menu {
    return new MenuFalso(modelo as MenuItemConstructorOptions[]) as unknown as Menu;
  },
};

export class TrayFalso extends EventEmitter {
  static criados: TrayFalso[] = [];
  /** Set to make the next construction throw (no tray host, say). */
  static falhaAoCriar = false;

  dica = '';
  menu: MenuFalso | null = null;
  menus = 0;
  baloes: DisplayBalloonOptions[] = [];
  falhaBalao = false;
  private destruido = false;

  constructor(readonly imagem: NativeImage) {
    super();
    if (TrayFalso.falhaAoCriar) throw new Error('tray indisponível');
    TrayFalso.criados.push(this);
  }

  setToolTip(t: string): void {
    this.dica = t;
  }
  setContextMenu(m: Menu | null): void {
    this.menu = m as unknown as MenuFalso | null;
    this.menus++;
  }
  displayBalloon(o: DisplayBalloonOptions): void {
    if (this.falhaBalao) throw new Error('balão recusado');
    this.baloes.push(o);
  }
  destroy(): void {
    this.destruido = true;
  }
  isDestroyed(): boolean {
    return this.destruido;
  }

  static ultimo(): TrayFalso {
    const t = TrayFalso.criados.at(-1);
    if (!t) throw new Error('nenhum ícone de bandeja criado');
    return t;
  }
  static limpa(): void {
    TrayFalso.criados = [];
    TrayFalso.falhaAoCriar = false;
  }
}

export class NotificacaoFalsa extends EventEmitter {
  static mostradas: NotificationConstructorOptions[] = [];
  static suportada = true;
  static falhaAoMostrar = false;

  constructor(readonly opcoes: NotificationConstructorOptions) {
    super();
  }
  show(): void {
    if (NotificacaoFalsa.falhaAoMostrar) throw new Error('sem serviço de notificação');
    NotificacaoFalsa.mostradas.push(this.opcoes);
  }
  static isSupported(): boolean {
    return NotificacaoFalsa.suportada;
  }
  static limpa(): void {
    NotificacaoFalsa.mostradas = [];
    NotificacaoFalsa.suportada = true;
    NotificacaoFalsa.falhaAoMostrar = false;
  }
}

/**
 * Windows login items as the registry keeps them: one Run entry per app, read back only when the
 * path and the arguments asked about match what was written.
 */
export function itensLoginFalsos(programaPadrao = 'C:\\Palvento\\Palvento.exe') {
  let entrada: { path: string; args: string[] } | null = null;
  const chamadas: Settings[] = [];
  return {
    chamadas,
    get entrada() {
      return entrada;
    },
    setLoginItemSettings(s: Settings): void {
      chamadas.push(s);
      entrada = s.openAtLogin ? { path: s.path ?? programaPadrao, args: [...(s.args ?? [])] } : null;
    },
    getLoginItemSettings(o?: LoginItemSettingsOptions): LoginItemSettings {
      const path = o?.path ?? programaPadrao;
      const args = o?.args ?? [];
      const casa =
        entrada !== null && entrada.path === path && entrada.args.join('\u0000') === args.join('\u0000');
      return {
        openAtLogin: casa,
        executableWillLaunchAtLogin: entrada !== null && entrada.path === path,
        wasOpenedAtLogin: false,
        status: 'not-registered',
        launchItems: [],
      };
    },
  };
}

export function shellFalso() {
  const abertos: string[] = [];
  return {
    abertos,
    async openExternal(url: string): Promise<void> {
      abertos.push(url);
    },
  };
}
