import { lstat, readdir, rm, unlink } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import { ehVersao, newer } from './update-policy.js';

/**
 * The clean-up of the update folder at start-up: the files of this version and older ones go
 * (a newer one is a download waiting to be installed), and on Windows the copy of itself that the
 * installer leaves behind.
 */

/** The copy of itself that the Windows installer leaves in the local application data folder. */
export const SOBRA_INSTALADOR = 'palvento-desktop-updater';

/** The names of update files: an installer or an AppImage of a version, maybe still partial. */
export const DO_UPDATE =
  /^(?:Palvento-Setup-([0-9]{1,6}\.[0-9]{1,6}\.[0-9]{1,6})\.exe|Palvento-([0-9]{1,6}\.[0-9]{1,6}\.[0-9]{1,6})-x86_64\.AppImage)(?:\.part)?$/;

export interface OpcoesLimpeza {
  /** The update folder. */
  readonly pasta: string;
  /** The running version. */
  readonly versao: string;
  readonly sistema: NodeJS.Platform;
  /** `APPIMAGE` (the running image is never removed) and `LOCALAPPDATA` are read from it. */
  readonly env: NodeJS.ProcessEnv;
}

/** Removes what is no longer needed and gives the names it removed. */
export async function limpaUpdates(o: OpcoesLimpeza): Promise<string[]> {
  const removidos: string[] = [];
  if (!ehVersao(o.versao)) return removidos;
  const appImage = o.env['APPIMAGE'];
  const propria = appImage && isAbsolute(appImage) ? resolve(appImage) : null;
  let nomes: string[] = [];
  try {
    nomes = await readdir(o.pasta);
  } catch {
    nomes = [];
  }
  for (const nome of nomes) {
    const m = DO_UPDATE.exec(nome);
    if (!m) continue;
    const v = m[1] ?? m[2]!;
    if (newer(v, o.versao)) continue;
    const caminho = join(o.pasta, nome);
    if (propria && resolve(caminho) === propria) continue;
    try {
      // a file only: a folder with such a name is not ours to empty
      await unlink(caminho);
      removidos.push(nome);
    } catch {
      // still held (the installer that has just restarted the app): the next start takes it
    }
  }
  const local = o.env['LOCALAPPDATA'];
  if (o.sistema === 'win32' && local && isAbsolute(local)) {
    const sobra = join(local, SOBRA_INSTALADOR);
    try {
      await lstat(sobra);
      await rm(sobra, { recursive: true, force: true });
      removidos.push(SOBRA_INSTALADOR);
    } catch {
      // not there, or held: nothing to do
    }
  }
  return removidos;
}
