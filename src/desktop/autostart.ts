/**
 * Start with the system, as the tray's entry switches it: one implementation per system
 * (autostart-windows, autostart-linux), and none for a development run.
 */

/** The switch the app is started with at login: it starts in the tray, its window hidden. */
export const ARG_OCULTO = '--oculto';

export interface Autostart {
  /** Whether the app starts with the user's session, as read now; what cannot be read counts as off. */
  readonly ligado: () => boolean;
  /** Turns it on or off. A failure is swallowed: `ligado` read back tells the truth. */
  readonly define: (liga: boolean) => Promise<void>;
  /**
   * The switch belongs to the system (the Store package's start-up task): `define` only opens its
   * settings, and the app cannot see the result, so nothing is repainted or pushed after it.
   */
  readonly doSistema: boolean;
}

/** A development run, or a system without one: always off, and switching it changes nothing. */
export const SEM_AUTOSTART: Autostart = Object.freeze({
  ligado: () => false,
  define: () => Promise.resolve(),
  doSistema: false,
});
