import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { iniciaEntradaFalsa, type EntradaFalsa } from '../kit/peers/entrada-falsa.js';
import { sobe as sobeApp } from '../kit/sobe.js';

// The remote control as the app builds it, with the fake input helper started as a real process.

const BASE = 'https://palvento.app';
const PAGINA = 'palvento-app://app/remote/web/index.html';
const SOLTA = JSON.stringify({ type: 'release' });

let entrada: EntradaFalsa;
let pasta: string;
beforeAll(async () => {
  entrada = await iniciaEntradaFalsa();
});
afterAll(async () => {
  await entrada.fecha();
});
beforeEach(() => {
  pasta = mkdtempSync(join(tmpdir(), 'palvento-remoto-'));
});
afterEach(() => {
  rmSync(pasta, { recursive: true, force: true });
});

async function sobe(argv: string[] = []) {
  const t = await sobeApp({
    perfil: pasta,
    argumentos: argv,
    extras: {
      sistema: 'win32',
      pastaCore: '/opt/palvento/dist/core',
      subsistemas: { remote: { inicia: entrada.inicia } },
    },
  });
  const principal = t.principal()!;
  const remota = () => t.kit.janelas.find((j) => j.webContents.cargas[0] === PAGINA && !j.isDestroyed());
  const daPrincipal = (quadro = principal.webContents.mainFrame) => t.de(principal, quadro);
  return { ...t, principal, remota, daPrincipal };
}

describe('remote control in the app', () => {
  it('--controle opens the window during start-up, after the tray, with its preload and its own rules on its session', async () => {
    const { kit, remota } = await sobe(['--controle']);
    const j = remota()!;
    expect(kit.bandejas).toHaveLength(1);
    expect(j.opcoes.webPreferences?.preload).toBe('/opt/palvento/dist/core/pontes/remote.cjs');
    expect(j.opcoes.icon).toBe('/opt/palvento/dist/web/assets/icone.png');
    const s = kit.sessaoDe('palvento-control');
    expect(j.webContents.session).toBe(s);
    for (let i = 0; i < 10 && j.webContents.getURL() !== PAGINA; i++) await Promise.resolve();
    // the floor said no to everything; the page's own share now reaches the capture handler
    expect(await s.pedeTela(j.webContents)).toEqual({ resposta: null });
    expect(await s.pedePermissao(j.webContents, 'notifications')).toBe(false);
  });

  it("the service page's controleRemoto opens it once, from its top frame only", async () => {
    const { kit, remota, daPrincipal, principal } = await sobe();
    expect(remota()).toBeUndefined();
    kit.ipcMain.envia('pvo:controleRemoto', daPrincipal(principal.webContents.mainFrame.filho(`${BASE}/x`)));
    expect(remota()).toBeUndefined();
    kit.ipcMain.envia('pvo:controleRemoto', daPrincipal());
    const j = remota()!;
    kit.ipcMain.envia('pvo:controleRemoto', daPrincipal());
    expect(kit.vivas().filter((x) => x.webContents.cargas[0] === PAGINA)).toEqual([j]);
  });

  it('quitting ends control: the helper gets its release line and its input closes', async () => {
    const { kit, remota } = await sobe(['--controle']);
    const wc = remota()!.webContents;
    for (let i = 0; i < 10 && wc.getURL() !== PAGINA; i++) await Promise.resolve();
    const de = { sender: wc, senderFrame: wc.mainFrame };
    expect(await kit.ipcMain.invoca('pvo-remote:prepare', de)).toBe(true);
    kit.respostasDialogo.push(0);
    expect(await kit.ipcMain.invoca('pvo-remote:approve', de, 'ABC123')).toBe(true);
    const a = entrada.ultimo();
    expect(a.comando).toBe('/opt/palvento/remote/PalventoInput.exe');
    kit.bandeja().menu!.clica('Sair do Palvento');
    await a.ate((x) => x.fim);
    expect(a.linhas).toEqual([SOLTA]);
    expect(kit.globalShortcut.isRegistered('CommandOrControl+Shift+F12')).toBe(false);
    await kit.app.terminaSaida();
    expect(kit.app.saiu).toBe(true);
  });
});
