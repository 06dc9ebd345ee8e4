import { dirname } from 'node:path';
import { arranca, type Lancador } from './arranca.js';
import type { Marcadores } from './marcadores.js';
import type { Release } from './update-policy.js';

/** The silent per-user install, and the app it starts once done. */
export const ARGS_INSTALADOR = Object.freeze(['/S', '--updated', '--force-run']);

export interface OpcoesInstalaWindows {
  readonly spawn: Lancador;
  readonly marcadores: Pick<Marcadores, 'anotaTentativa' | 'anotaInstalando'>;
}

/**
 * Starts the checked installer on Windows, silent and detached: the attempt is noted beside it
 * first (a failing installer must not become a loop of relaunches), and once it runs, its marker,
 * so that an app started meanwhile steps aside. The caller quits afterwards; the installer starts
 * the new version.
 */
export function criaInstalaWindows(
  o: OpcoesInstalaWindows,
): (instalador: string, r: Release) => Promise<void> {
  return async (instalador, r) => {
    await o.marcadores.anotaTentativa(dirname(instalador), r.version);
    const filho = await arranca(o.spawn, instalador, ARGS_INSTALADOR, {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
    });
    // without its marker the install goes on all the same
    await o.marcadores.anotaInstalando(r.version, filho.pid).catch(() => undefined);
  };
}
