import type { SafeStorage } from 'electron';

/**
 * Sealed secrets: a text encrypted with the operating system's per-user encryption, kept as base64.
 * Empty when the text is empty or that encryption is unavailable. On Linux the `basic_text` backend
 * only obfuscates with a fixed key, so it counts as unavailable: a sealed secret is never stored in
 * a form another user of the machine could open.
 */
export type Cofre = Pick<
  SafeStorage,
  'isAsyncEncryptionAvailable' | 'encryptStringAsync' | 'decryptStringAsync' | 'getSelectedStorageBackend'
>;

export interface Segredos {
  cifra(texto: string): Promise<string>;
  decifra(guardado: string): Promise<string>;
  disponivel(): Promise<boolean>;
}

export function criaSegredos(cofre: Cofre, sistema: NodeJS.Platform = process.platform): Segredos {
  async function disponivel(): Promise<boolean> {
    try {
      if (sistema === 'linux' && cofre.getSelectedStorageBackend() === 'basic_text') return false;
      return await cofre.isAsyncEncryptionAvailable();
    } catch {
      return false;
    }
  }
  return {
    disponivel,
    async cifra(texto) {
      if (!texto || !(await disponivel())) return '';
      try {
        return (await cofre.encryptStringAsync(texto)).toString('base64');
      } catch {
        return '';
      }
    },
    async decifra(guardado) {
      if (typeof guardado !== 'string' || !guardado || !(await disponivel())) return '';
      try {
        return (await cofre.decryptStringAsync(Buffer.from(guardado, 'base64'))).result;
      } catch {
        return '';
      }
    },
  };
}
