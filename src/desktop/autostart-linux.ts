import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import { ARG_OCULTO, type Autostart } from './autostart.js';
import { citaExec, programaLinux } from './integracao-linux.js';

/**
 * Start with the system on Linux: the XDG autostart entry palvento.desktop in the user's
 * configuration folder, starting the program (the AppImage when it runs from one) hidden.
 */

/** The user's configuration folder: `XDG_CONFIG_HOME` when it is an absolute path, else ~/.config. */
export function pastaConfig(env: NodeJS.ProcessEnv, casa: string): string {
  const xdg = env['XDG_CONFIG_HOME'];
  // relative values are invalid for XDG base directories and must be ignored
  return xdg && isAbsolute(xdg) ? xdg : join(casa, '.config');
}

export function arquivoAutostart(env: NodeJS.ProcessEnv, casa: string): string {
  return join(pastaConfig(env, casa), 'autostart', 'palvento.desktop');
}

/** The path inside the quoted Exec argument, in the desktop entry format. */
function argumentoExec(caminho: string): string {
  // a control character cannot be written in an entry's line at all
  return citaExec(caminho.replace(/"/g, '').replace(/[\u0000-\u001f\u007f]/g, ''));
}

/** The content of palvento.desktop for the program at `caminho`. */
export function entradaAutostart(caminho: string): string {
  return (
    [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Palvento',
      'Comment=Palvento na bandeja',
      `Exec="${argumentoExec(caminho)}" ${ARG_OCULTO}`,
      'Icon=palvento',
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
    ].join('\n') + '\n'
  );
}

/** Writes or removes the entry; errors are ignored (reading the file back tells the truth). */
export async function autostartLinux(
  liga: boolean,
  d: { env: NodeJS.ProcessEnv; casa: string; programa: string },
): Promise<void> {
  const arquivo = arquivoAutostart(d.env, d.casa);
  try {
    if (!liga) {
      await rm(arquivo, { force: true });
      return;
    }
    await mkdir(dirname(arquivo), { recursive: true });
    await writeFile(arquivo, entradaAutostart(programaLinux(d.env, d.programa)));
  } catch {
    // a failed write leaves start with the system as it was
  }
}

/**
 * Points an existing entry at the program as it runs now: an AppImage that moved starts from its
 * new place at the next login. Without an entry nothing is written (start with the system stays off).
 */
export async function renovaAutostart(d: {
  env: NodeJS.ProcessEnv;
  casa: string;
  programa: string;
}): Promise<void> {
  const arquivo = arquivoAutostart(d.env, d.casa);
  try {
    const esperado = entradaAutostart(programaLinux(d.env, d.programa));
    if ((await readFile(arquivo, 'utf8')) !== esperado) await writeFile(arquivo, esperado);
  } catch {
    // no entry, or it cannot be written: start with the system stays as it reads
  }
}

/** The entry, as the tray switches it: on while the file is there. */
export function criaAutostartLinux(o: { env: NodeJS.ProcessEnv; casa: string; programa: string }): Autostart {
  return {
    ligado() {
      try {
        return existsSync(arquivoAutostart(o.env, o.casa));
      } catch {
        return false;
      }
    },
    define: (liga) => autostartLinux(liga, o),
    doSistema: false,
  };
}
