import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import type { Lancador } from '../comum/subsistema.js';

/**
 * Desktop integration of an AppImage at run time. A distribution package installs the app's
 * desktop entry (with the palvento: scheme), but an AppImage is only a file the user downloaded:
 * nothing tells the desktop that it opens palvento: links. So when the app runs from an AppImage
 * and the scheme is not its own, it writes a user desktop entry that starts that very file and
 * makes it the scheme's default handler; when the image moves, the next run points both there.
 */

/** The desktop entry's file name: package.json's `desktopName`, by which Electron names the app. */
export const ENTRADA_DESKTOP = 'palvento.desktop';
export const TIPO_ESQUEMA = 'x-scheme-handler/palvento';
/** The same words as the packaged entry (package.json's description). */
export const COMENTARIO = 'Palvento Desktop: o app de PC do Palvento';
/** What the desktop's menus file the app under. */
export const CATEGORIAS = 'Network;InstantMessaging;Chat;';
const ESPERA_XDG_MS = 10_000;
const CONTROLE = /[\u0000-\u001f\u007f]/;

/** The program a Linux entry starts: the AppImage when the app runs as one, else the running program. */
export function programaLinux(env: NodeJS.ProcessEnv, programa: string): string {
  const imagem = env['APPIMAGE'];
  // the AppImage runtime always sets an absolute path; anything else is not one
  return imagem && isAbsolute(imagem) ? imagem : programa;
}

/**
 * A path as the text between the double quotation marks of an entry's Exec key: the characters
 * that a quoted argument must escape, then the backslash again for the string value that holds
 * it, then `%`, which would start a field code. A control character cannot be written at all:
 * callers leave such paths out.
 */
export function citaExec(caminho: string): string {
  return caminho
    .replace(/["`$\\]/g, '\\$&')
    .replace(/\\/g, '\\\\')
    .replace(/%/g, '%%');
}

/** The user's applications folder: under `XDG_DATA_HOME` when it is an absolute path, else ~/.local/share. */
export function pastaDados(env: NodeJS.ProcessEnv, casa: string): string {
  const xdg = env['XDG_DATA_HOME'];
  return xdg && isAbsolute(xdg) ? xdg : join(casa, '.local', 'share');
}

export function arquivoEntrada(env: NodeJS.ProcessEnv, casa: string): string {
  return join(pastaDados(env, casa), 'applications', ENTRADA_DESKTOP);
}

/** Where the app icon goes, so that `Icon=palvento` (this entry's and the autostart's) resolves. */
export function arquivoIcone(env: NodeJS.ProcessEnv, casa: string): string {
  return join(pastaDados(env, casa), 'icons', 'hicolor', '256x256', 'apps', 'palvento.png');
}

/** The user desktop entry that starts the AppImage at `imagem`, with the links it opens. */
export function entradaAppImage(imagem: string): string {
  return (
    [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Palvento',
      `Comment=${COMENTARIO}`,
      `Exec="${citaExec(imagem)}" %U`,
      // hides the entry while the image is gone (moved or deleted) until a run writes it again
      `TryExec=${imagem.replace(/\\/g, '\\\\')}`,
      'Icon=palvento',
      'Terminal=false',
      `Categories=${CATEGORIAS}`,
      `MimeType=${TIPO_ESQUEMA};`,
      'StartupWMClass=palvento',
    ].join('\n') + '\n'
  );
}

export type ResultadoIntegracao =
  /** Not an AppImage run: the distribution's package carries the entry. */
  | 'fora'
  /** The entry starts this image and the scheme is already its own. */
  | 'em-dia'
  /** The entry was (re)written and the scheme registered to it. */
  | 'registrado'
  /** Something failed on the way; it was logged and start-up went on. */
  | 'falhou';

export interface OpcoesIntegracao {
  env: NodeJS.ProcessEnv;
  /** The user's home folder. */
  casa: string;
  /** `xdg-mime` is found on the `PATH` of `env`, started with an argument list, never a shell. */
  lanca: Pick<Lancador, 'execFile'>;
  /** The app icon (PNG, 256 × 256), copied into the user's icon theme when it is not there yet. */
  icone?: string;
  log: (...linhas: unknown[]) => void;
}

interface Saida {
  ok: boolean;
  texto: string;
  falha: string;
}

function xdgMime(o: OpcoesIntegracao, args: string[]): Promise<Saida> {
  return new Promise((resolve) => {
    try {
      o.lanca.execFile(
        'xdg-mime',
        args,
        { env: o.env, timeout: ESPERA_XDG_MS, windowsHide: true, encoding: 'utf8' },
        (erro, stdout, stderr) => {
          const falha = erro
            ? `${erro.message.split('\n')[0] ?? ''} ${String(stderr).trim().split('\n')[0] ?? ''}`.trim()
            : '';
          resolve({ ok: !erro, texto: String(stdout).trim(), falha });
        },
      );
    } catch (e) {
      resolve({ ok: false, texto: '', falha: e instanceof Error ? e.message : String(e) });
    }
  });
}

async function le(arquivo: string): Promise<Buffer | null> {
  try {
    return await readFile(arquivo);
  } catch {
    return null;
  }
}

/** Writes beside the file and renames over it, so a desktop scanning the folder never reads half an entry. */
async function escreve(arquivo: string, dados: string | Buffer): Promise<void> {
  await mkdir(dirname(arquivo), { recursive: true });
  const tmp = `${arquivo}.${randomUUID().slice(0, 8)}.tmp`;
  try {
    await writeFile(tmp, dados, { mode: 0o644 });
    await rename(tmp, arquivo);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}

async function poeIcone(o: OpcoesIntegracao): Promise<void> {
  if (!o.icone) return;
  const destino = arquivoIcone(o.env, o.casa);
  try {
    const dados = await readFile(o.icone);
    const atual = await le(destino);
    if (!atual || !atual.equals(dados)) await escreve(destino, dados);
  } catch {
    // without the icon the menu shows a generic one; the links work all the same
  }
}

/**
 * Makes the desktop open palvento: links with this AppImage: when the app runs from `APPIMAGE`
 * and either the user entry does not start this image or the scheme's default handler is not that
 * entry, writes the entry and registers it with `xdg-mime default`. A convenience: it never
 * throws, and start-up does not wait for it.
 */
export async function integraAppImage(o: OpcoesIntegracao): Promise<ResultadoIntegracao> {
  const imagem = o.env['APPIMAGE'];
  if (!imagem || !isAbsolute(imagem)) return 'fora';
  if (CONTROLE.test(imagem)) {
    o.log('Palvento: o caminho do AppImage não cabe numa entrada .desktop; links palvento: não registrados');
    return 'falhou';
  }
  await poeIcone(o);
  const arquivo = arquivoEntrada(o.env, o.casa);
  const conteudo = entradaAppImage(imagem);
  const [atual, padrao] = await Promise.all([le(arquivo), xdgMime(o, ['query', 'default', TIPO_ESQUEMA])]);
  if (atual?.toString('utf8') === conteudo && padrao.ok && padrao.texto === ENTRADA_DESKTOP) return 'em-dia';

  try {
    if (atual?.toString('utf8') !== conteudo) await escreve(arquivo, conteudo);
  } catch (e) {
    o.log('Palvento: não deu para escrever', arquivo, e instanceof Error ? e.message : e);
    return 'falhou';
  }
  const registro = await xdgMime(o, ['default', ENTRADA_DESKTOP, TIPO_ESQUEMA]);
  if (!registro.ok) {
    o.log('Palvento: o xdg-mime recusou o registro dos links palvento:', registro.falha);
    return 'falhou';
  }
  o.log('Palvento: links palvento: abrem este AppImage:', imagem);
  return 'registrado';
}
