import type { Page } from '@playwright/test';
import { expect, type Dupla } from './dupla.js';

/** A key whose press is never text, whatever the game mode: it marks the end of what came before. */
const SENTINELA = 'F2';

/**
 * The input messages the host bridge got from index `desde` on, up to a sentinel key pressed now
 * on the viewer: the channel is ordered, so whatever an action before it sent has arrived by then.
 */
export async function entradasAte(dupla: Dupla, desde: number): Promise<Record<string, unknown>[]> {
  await dupla.viewer.keyboard.press(SENTINELA);
  let novas: Record<string, unknown>[] = [];
  await expect
    .poll(
      async () => {
        novas = (await dupla.entradas()).slice(desde).map((e) => e.m);
        return novas.some((m) => m['type'] === 'key' && m['key'] === SENTINELA && m['action'] === 'up');
      },
      { timeout: 10_000, message: 'a tecla de marca não chegou ao host' },
    )
    .toBe(true);
  return novas.slice(
    0,
    novas.findIndex((m) => m['key'] === SENTINELA),
  );
}

/**
 * A mark in the host's inputs: once a sentinel pressed now has arrived, everything sent before it
 * has too. Gives the count of inputs so far, for `entradasAte`.
 */
export async function marca(dupla: Dupla): Promise<number> {
  const antes = (await dupla.entradas()).length;
  await entradasAte(dupla, antes);
  return (await dupla.entradas()).length;
}

/** Ctrl+Alt+Shift held, then `tecla` (a key code) pressed: down, and with `repete` more downs. */
export async function atalho(pagina: Page, tecla: string, repete = 0): Promise<void> {
  const k = pagina.keyboard;
  await k.down('Control');
  await k.down('Alt');
  await k.down('Shift');
  await k.down(tecla);
  // Playwright sends a second down of a held key as an auto-repeat
  for (let i = 0; i < repete; i++) await k.down(tecla);
  await k.up(tecla);
  await k.up('Shift');
  await k.up('Alt');
  await k.up('Control');
}

/** What the host gets when Ctrl, Alt and Shift go down before a shortcut, with sides. */
export const MODIFICADORES = [
  { type: 'key', key: 'ControlLeft', action: 'down' },
  { type: 'key', key: 'AltLeft', action: 'down' },
  { type: 'key', key: 'ShiftLeft', action: 'down' },
];
