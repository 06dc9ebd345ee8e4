import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT, QUERY, instalaXdgMime } from '../kit/peers/xdg-mime.js';
import { sobe } from '../kit/sobe.js';
import { arquivoEntrada, entradaAppImage } from '../../src/desktop/integracao-linux.js';

// The shell's Linux desktop integration through the composition root: an installed AppImage
// registers its links at start-up, a development run leaves the desktop alone.

let dir: string;
let casa: string;
let bin: string;
let chamadas: () => string[][];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pvo-integracao-raiz-'));
  casa = join(dir, 'casa');
  bin = join(dir, 'bin');
  mkdirSync(casa);
  mkdirSync(bin);
  chamadas = instalaXdgMime(bin);
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the installed Linux app at start-up', () => {
  it('registers the links of the AppImage it runs from, without holding start-up back', async () => {
    const imagem = join(dir, 'Palvento.AppImage');
    const { kit } = await sobe({
      perfil: join(dir, 'perfil'),
      isPackaged: true,
      programa: '/tmp/.mount_p/palvento',
      env: { APPIMAGE: imagem, PATH: `${bin}:/usr/bin:/bin` },
      extras: { sistema: 'linux', casa, pastaCore: join(dir, 'app.asar', 'dist', 'core') },
    });
    await vi.waitFor(() => expect(chamadas()).toEqual([QUERY, DEFAULT]), { timeout: 5000, interval: 20 });
    expect(readFileSync(arquivoEntrada({}, casa), 'utf8')).toBe(entradaAppImage(imagem));
    expect(kit.app.protocolosPadrao).toEqual(['palvento']);
  });

  it('leaves the desktop alone in a development run', async () => {
    await sobe({
      perfil: join(dir, 'perfil'),
      programa: '/tmp/.mount_p/palvento',
      env: { APPIMAGE: join(dir, 'Palvento.AppImage'), PATH: `${bin}:/usr/bin:/bin` },
      extras: { sistema: 'linux', casa, pastaCore: join(dir, 'dist', 'core') },
    });
    await new Promise((r) => setTimeout(r, 100));
    expect(chamadas()).toEqual([]);
    expect(existsSync(join(casa, '.local'))).toBe(false);
  });
});
