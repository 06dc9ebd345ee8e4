import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { limpaUpdates, type OpcoesLimpeza } from './limpeza.js';

let dir: string;
let pasta: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'palvento-limpeza-'));
  pasta = join(dir, 'updates');
  await mkdir(pasta);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The clean-up of the update folder of a Windows 2.5.105, unless told otherwise. */
const limpa = (o: Partial<OpcoesLimpeza> = {}) =>
  limpaUpdates({ pasta, versao: '2.5.105', sistema: 'win32', env: {}, ...o });

describe('clean-up', () => {
  it('in 2.5.105: old and same-version files go; newer ones, the markers, the running AppImage and other names stay', async () => {
    const ficam = [
      'Palvento-Setup-2.5.106.exe.part',
      'Palvento-2.5.106-x86_64.AppImage',
      'attempt.json',
      'instalando.json',
      'Palvento-Setup-2.5.104.exe.bak',
      'palvento-setup-2.5.104.exe',
      'Palvento-Setup-v2.5.104.exe',
      'Palvento-Setup-2.5.104-beta.exe',
      'Palvento-Setup-2.5.exe',
      'Palvento-Setup-1234567.0.0.exe',
      'Palvento-2.5.104-x86_64.AppImage.part.part',
      'Palvento-2.5.99-x86_64.AppImage', // the running one
      'outro.txt',
    ];
    const vao = [
      'Palvento-Setup-2.5.104.exe',
      'Palvento-Setup-2.5.105.exe',
      'Palvento-2.5.100-x86_64.AppImage.part',
    ];
    for (const n of [...ficam, ...vao]) await writeFile(join(pasta, n), 'x');
    await mkdir(join(pasta, 'Palvento-Setup-2.5.1.exe')); // a folder with such a name is not emptied
    await writeFile(join(pasta, 'Palvento-Setup-2.5.1.exe', 'dentro'), 'x');
    const removidos = await limpa({
      sistema: 'linux',
      env: { APPIMAGE: join(pasta, '.', 'Palvento-2.5.99-x86_64.AppImage') },
    });
    expect(removidos.sort()).toEqual([...vao].sort());
    expect((await readdir(pasta)).sort()).toEqual([...ficam, 'Palvento-Setup-2.5.1.exe'].sort());
  });

  it('a running version outside the format removes nothing', async () => {
    await writeFile(join(pasta, 'Palvento-Setup-1.0.0.exe'), 'x');
    expect(await limpa({ versao: '2.5.105-dev' })).toEqual([]);
  });

  it("on Windows, the installer's leftover folder in LOCALAPPDATA goes, and only that folder", async () => {
    const local = join(dir, 'local');
    await mkdir(join(local, 'palvento-desktop-updater', 'sub'), { recursive: true });
    await writeFile(join(local, 'palvento-desktop-updater', 'sub', 'a.exe'), 'x');
    await mkdir(join(local, 'palvento-desktop-updater-2'));
    expect(await limpa({ env: { LOCALAPPDATA: local } })).toEqual(['palvento-desktop-updater']);
    expect(await readdir(local)).toEqual(['palvento-desktop-updater-2']);
    // a relative LOCALAPPDATA, or Linux, touches nothing
    await mkdir(join(local, 'palvento-desktop-updater'));
    expect(await limpa({ env: { LOCALAPPDATA: 'local' } })).toEqual([]);
    expect(await limpa({ sistema: 'linux', env: { LOCALAPPDATA: local, APPIMAGE: '/x' } })).toEqual([]);
    expect(existsSync(join(local, 'palvento-desktop-updater'))).toBe(true);
  });
});
