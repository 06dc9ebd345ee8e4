import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT, QUERY, desktopLinuxFalso, type DesktopLinuxFalso } from '../kit/peers/xdg-mime.js';
import { sobe } from '../kit/sobe.js';
import { arquivoEntrada, entradaAppImage } from '../../src/desktop/integracao-linux.js';

// The shell's Linux desktop integration through the composition root: an installed AppImage
// registers its links at start-up, a development run leaves the desktop alone.

let d: DesktopLinuxFalso;
beforeEach(() => (d = desktopLinuxFalso()));
afterEach(() => d.remove());

describe('the installed Linux app at start-up', () => {
  it('registers the links of the AppImage it runs from, without holding start-up back', async () => {
    const imagem = join(d.dir, 'Palvento.AppImage');
    const { kit } = await sobe({
      perfil: join(d.dir, 'perfil'),
      isPackaged: true,
      programa: '/tmp/.mount_p/palvento',
      env: { APPIMAGE: imagem, PATH: `${d.bin}:/usr/bin:/bin` },
      extras: { sistema: 'linux', casa: d.casa, pastaCore: join(d.dir, 'app.asar', 'dist', 'core') },
    });
    await vi.waitFor(() => expect(d.chamadas()).toEqual([QUERY, DEFAULT]), { timeout: 5000, interval: 20 });
    expect(readFileSync(arquivoEntrada({}, d.casa), 'utf8')).toBe(entradaAppImage(imagem));
    expect(kit.app.protocolosPadrao).toEqual(['palvento']);
  });

  it('leaves the desktop alone in a development run', async () => {
    await sobe({
      perfil: join(d.dir, 'perfil'),
      programa: '/tmp/.mount_p/palvento',
      env: { APPIMAGE: join(d.dir, 'Palvento.AppImage'), PATH: `${d.bin}:/usr/bin:/bin` },
      extras: { sistema: 'linux', casa: d.casa, pastaCore: join(d.dir, 'dist', 'core') },
    });
    await new Promise((r) => setTimeout(r, 100));
    expect(d.chamadas()).toEqual([]);
    expect(existsSync(join(d.casa, '.local'))).toBe(false);
  });
});
