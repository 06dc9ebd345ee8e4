import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { open, readFile, rename, rm } from 'node:fs/promises';

/**
 * Saved lists of the profile folder (destinations, cameras): a JSON list of records, written whole
 * to name + ".tmp" and renamed over the file so that a crash never leaves half a list behind.
 */

/** Reads a saved list; a missing, unreadable, non-JSON or non-list file reads as an empty list. */
export async function leLista(arquivo: string): Promise<unknown[]> {
  try {
    const v: unknown = JSON.parse(await readFile(arquivo, 'utf8'));
    return Array.isArray(v) ? (v as unknown[]) : [];
  } catch {
    return [];
  }
}

/**
 * Writes a file whole so that it is never seen half-written: to name + ".tmp", flushed to the disk,
 * then renamed over the file. On any failure the temporary file goes and the old file stays.
 */
export function gravaInteiro(arquivo: string, texto: string): void {
  const tmp = arquivo + '.tmp';
  try {
    const fd = openSync(tmp, 'w');
    try {
      // writeFileSync loops over short writes, which a filling disk gives before ENOSPC
      writeFileSync(fd, texto);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, arquivo);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}

/** Writes the list whole through a temporary file. Fails (rejects) when the disk does. */
export async function gravaLista(arquivo: string, lista: readonly unknown[]): Promise<void> {
  const tmp = arquivo + '.tmp';
  try {
    const f = await open(tmp, 'w');
    try {
      await f.writeFile(JSON.stringify(lista, null, 2));
      await f.sync();
    } finally {
      await f.close();
    }
    await rename(tmp, arquivo);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}

/** Record ids: the first 12 characters of a random UUID in its text form. */
export function novoId(): string {
  return randomUUID().slice(0, 12);
}

/** Appends a record and drops the oldest ones past the cap. */
export function comLimite<T>(lista: readonly T[], novo: T, limite: number): T[] {
  const r = [...lista, novo];
  return r.length > limite ? r.slice(r.length - limite) : r;
}
