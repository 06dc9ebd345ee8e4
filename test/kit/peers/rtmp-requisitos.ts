import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Where a program of the test peers is: PATH, then the system folders that root's PATH may lack. */
export function programa(nome: string): string | null {
  const dirs = [...(process.env['PATH'] ?? '').split(delimiter), '/usr/sbin', '/usr/bin', '/sbin'];
  for (const d of dirs) {
    if (!d) continue;
    const p = join(d, nome);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // next
    }
  }
  return null;
}

/**
 * Whether the RTMP test peers are installed. Outside CI a missing program skips the tests that need
 * it; in CI it is a failure that names it.
 */
export function temProgramas(...nomes: string[]): boolean {
  const faltam = nomes.filter((n) => !programa(n));
  if (faltam.length === 0) return true;
  if (process.env['CI'] === 'true') {
    throw new Error(
      `Faltam programas dos testes RTMP: ${faltam.join(', ')} (rode scripts/prepara-testes.sh)`,
    );
  }
  return false;
}
