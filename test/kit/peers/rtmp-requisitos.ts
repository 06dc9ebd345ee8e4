import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

/**
 * The one finder of the test peers' programs (nginx, ffmpeg, ffprobe, openssl, ip, python3…). The
 * kit starts every peer by the full path found here, never by its bare name: a program found only in
 * a system folder that PATH lacks (root's /usr/sbin, say) would otherwise be "present" for the check
 * and missing for the spawn.
 */

/** Debian's own folders, searched after PATH: a login without sbin on PATH still finds nginx and ip. */
const SISTEMA = ['/usr/sbin', '/usr/bin', '/sbin', '/bin'];

export interface OpcoesPrograma {
  /**
   * Only Debian's folders, not PATH: for a program that must be Debian's own build (python3, which
   * alone can import the Debian package python3-gi; a pyenv or venv python3 first on PATH cannot).
   */
  soSistema?: boolean;
  /** The environment whose PATH is searched (process.env by default). */
  env?: NodeJS.ProcessEnv;
}

function executavel(p: string): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The absolute path of a peer program: PATH, then the system folders; null when it is nowhere. */
export function programa(nome: string, o: OpcoesPrograma = {}): string | null {
  const caminho = o.soSistema ? [] : ((o.env ?? process.env)['PATH'] ?? '').split(delimiter);
  for (const d of [...caminho, ...SISTEMA]) {
    if (!d) continue;
    const p = resolve(join(d, nome));
    if (executavel(p)) return p;
  }
  return null;
}

/** The absolute path of a peer program the caller is about to start; throws, naming it, when absent. */
export function exigePrograma(nome: string, o: OpcoesPrograma = {}): string {
  const p = programa(nome, o);
  if (!p) throw new Error(`${nome} não está instalado: rode scripts/prepara-testes.sh`);
  return p;
}

/**
 * Whether the test peers' programs are installed. Outside CI a missing program skips the tests that
 * need it; in CI it is a failure that names it.
 */
export function temProgramas(...nomes: string[]): boolean {
  const faltam = nomes.filter((n) => !programa(n));
  if (faltam.length === 0) return true;
  if (process.env['CI'] === 'true') {
    throw new Error(`Faltam programas dos testes: ${faltam.join(', ')} (rode scripts/prepara-testes.sh)`);
  }
  return false;
}
