/** `globalShortcut`: accelerators this app holds, and those another program holds. */
import type { KitElectron } from './kit.js';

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
