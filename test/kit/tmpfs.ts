import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A tiny tmpfs of its own, to see what the code does when the disk fills up. Mounting needs root;
 * without it the caller skips (and CI, which runs as root, never does).
 */
export const podeMontar = process.getuid?.() === 0;

export interface DiscoPequeno {
  readonly pasta: string;
  /** Fills what is left with one file, so that the next write that needs a new page fails. */
  enche(): void;
  desmonta(): void;
}

export function montaTmpfs(tamanho = '64k'): DiscoPequeno {
  const pasta = mkdtempSync(join(tmpdir(), 'palvento-disco-'));
  execFileSync('/usr/bin/mount', ['-t', 'tmpfs', '-o', `size=${tamanho},mode=1777`, 'tmpfs', pasta]);
  return {
    pasta,
    enche() {
      // tmpfs hands out whole pages: write until the first refusal, in page-sized pieces
      const recheio = join(pasta, 'recheio');
      const pedaco = Buffer.alloc(4096, 0x61);
      for (let i = 0; i < 100_000; i++) {
        try {
          writeFileSync(recheio, pedaco, { flag: 'a' });
        } catch {
          return;
        }
      }
    },
    desmonta() {
      try {
        execFileSync('/usr/bin/umount', [pasta]);
      } finally {
        rmSync(pasta, { recursive: true, force: true });
      }
    },
  };
}
