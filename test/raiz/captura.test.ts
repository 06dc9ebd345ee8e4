import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JanelaFalsa } from '../kit/electron.js';
import { TITULO } from '../../src/captura/picker.js';
import { SESSAO_PRINCIPAL } from '../../src/comum/config.js';
import { criaCarregaNativo, type CarregaNativo } from '../../src/comum/nativo.js';
import { sobe as sobeApp } from '../kit/sobe.js';

const APP_URL = 'https://palvento.app/?desktop=1';

let pasta: string;
beforeEach(() => {
  pasta = mkdtempSync(join(tmpdir(), 'palvento-captura-'));
});
afterEach(() => {
  rmSync(pasta, { recursive: true, force: true });
});

async function sobe(o: { sistema?: NodeJS.Platform; nativo?: CarregaNativo } = {}) {
  const t = await sobeApp({
    perfil: join(pasta, 'perfil'),
    videos: join(pasta, 'Videos'),
    extras: { sistema: o.sistema ?? 'linux', ...(o.nativo ? { nativo: o.nativo } : {}) },
  });
  const principal = t.principal()!;
  const de = (j: JanelaFalsa = principal) => t.de(j);
  return { ...t, principal, de, chama: t.pede };
}

describe('screen sharing in the app', () => {
  it('the service page shares a window through the picker and learns what it captures', async () => {
    const { kit, principal, de } = await sobe();
    const resposta = kit
      .sessaoDe(SESSAO_PRINCIPAL)
      .pedeTela(principal.webContents, undefined, { audio: true });
    for (let i = 0; i < 20 && !kit.vivas().some((j) => j.getTitle() === TITULO); i++)
      await new Promise((r) => setTimeout(r, 0));
    const seletor = kit.vivas().find((j) => j.getTitle() === TITULO)!;
    expect(seletor.opcoes.parent).toBe(principal);
    expect(seletor.opcoes.webPreferences?.preload).toBe('/opt/palvento/core/pontes/picker.cjs');
    for (let i = 0; i < 20 && seletor.webContents.getURL() === ''; i++)
      await new Promise((r) => setTimeout(r, 0));
    expect(seletor.webContents.getURL()).toBe('palvento-app://app/picker.html');
    const estado = (await kit.ipcMain.invoca('pvo-picker:list', de(seletor))) as {
      audio: boolean;
      sources: { id: string }[];
    };
    // Linux: no computer sound on offer
    expect(estado.audio).toBe(false);
    kit.ipcMain.envia('pvo-picker:select', de(seletor), 'screen:0:0', true);
    expect(await resposta).toEqual({ resposta: { video: { id: 'screen:0:0', name: 'Entire Screen' } } });
    expect(principal.webContents.enviadosEm('pvo:captura')).toEqual([[{ propria: false, tela: true }]]);
    // janelas.log has the picker's watch
    expect(readFileSync(join(pasta, 'perfil', 'janelas.log'), 'utf8')).toMatch(/seletor-da-live abriu/);
  });

  it('a click without a gesture tells the page "gesto"', async () => {
    const { kit, principal } = await sobe();
    expect(
      await kit.sessaoDe(SESSAO_PRINCIPAL).pedeTela(principal.webContents, undefined, { gesto: false }),
    ).toEqual({ resposta: null });
    expect(principal.webContents.enviadosEm('pvo:aoTelaRecusada')).toEqual([['gesto']]);
  });

  it('the recording mark, the cursor and content protection on the bridge', async () => {
    const { kit, principal, chama } = await sobe();
    expect(await chama('gravacao.cursor')).toBeNull();
    expect(await chama('gravacao.tela')).toBe(true);
    expect(await kit.sessaoDe(SESSAO_PRINCIPAL).pedeTela(principal.webContents)).toEqual({
      resposta: { video: { id: 'screen:0:0', name: 'Entire Screen' } },
    });
    kit.cursor = { x: 960, y: 270 };
    expect(await chama('gravacao.cursor')).toEqual({ x: 0.5, y: 0.25 });
    kit.ipcMain.envia(
      'pvo:protege',
      { sender: principal.webContents, senderFrame: principal.webContents.mainFrame },
      true,
    );
    expect(principal.protegida).toBe(true);
    kit.ipcMain.envia(
      'pvo:protege',
      { sender: principal.webContents, senderFrame: principal.webContents.mainFrame },
      1,
    );
    expect(principal.protegida).toBe(false);
  });

  it('records into Videos/Palvento; a navigation closes the page recordings, quitting the rest', async () => {
    const { kit, principal, chama } = await sobe();
    const a = (await chama('gravacao.abre', 'Sala: hoje.webm')) as {
      id: number;
      arquivo: string;
      nome: string;
    };
    expect(a).toEqual({
      id: 1,
      arquivo: join(pasta, 'Videos', 'Palvento', 'Sala hoje.webm'),
      nome: 'Sala hoje.webm',
    });
    expect(await chama('gravacao.parte', a.id, new Uint8Array([1, 2, 3]))).toBe(3);
    expect(await chama('gravacao.mostra', a.arquivo)).toBe(true);
    expect(kit.mostrados).toEqual([a.arquivo]);
    await expect(chama('gravacao.mostra', '/etc/passwd')).rejects.toThrow('Arquivo inválido');
    await expect(chama('gravacao.abre', '../x.mp4')).rejects.toThrow('Nome inválido');
    // the page reloads: its recording ends with what it received
    principal.webContents.navegaPelaPagina(APP_URL);
    await expect(chama('gravacao.parte', a.id, new Uint8Array([4]))).rejects.toThrow('Gravação encerrada');
    const b = (await chama('gravacao.abre', 'Sala: hoje.webm')) as {
      id: number;
      arquivo: string;
      nome: string;
    };
    expect(b.nome).toBe('Sala hoje (2).webm');
    await chama('gravacao.parte', b.id, new Uint8Array(1000));
    kit.bandeja().menu!.clica('Sair do Palvento');
    await kit.app.terminaSaida();
    expect(readFileSync(a.arquivo)).toEqual(Buffer.from([1, 2, 3]));
    expect(readFileSync(b.arquivo).length).toBe(1000);
  });

  it('the offline page in the main window reaches none of it', async () => {
    const { kit, principal, chama } = await sobe();
    principal.webContents.vaiPara('palvento-app://app/offline.html');
    for (const [canal, args] of [
      ['gravacao.abre', ['Sala.mp4']],
      ['gravacao.tela', []],
      ['somPc.liga', ['auto']],
    ] as const) {
      await expect(chama(canal, ...args), canal).rejects.toThrow('Pedido inválido');
    }
    expect(kit.sessaoDe(SESSAO_PRINCIPAL).respostasTela).toEqual([]);
  });
});

describe('borderless capture at start-up', () => {
  it('on Windows without the module: start-up goes on and the log says why', async () => {
    const nativo = criaCarregaNativo(() => {
      throw new Error("Cannot find module 'palvento-nativo.node'");
    }, '/x');
    const { log, principal } = await sobe({ sistema: 'win32', nativo });
    await new Promise((r) => setTimeout(r, 0));
    expect(principal.webContents.cargas).toEqual([APP_URL]);
    expect(log).toHaveBeenCalledWith(
      'Palvento: captura sem moldura:',
      "erro: Cannot find module 'palvento-nativo.node'",
    );
  });

  it('is never waited for, and Linux never loads the module', async () => {
    const nunca = vi.fn(() => ({ semMoldura: () => new Promise<unknown>(() => undefined) }));
    const w = await sobe({ sistema: 'win32', nativo: nunca });
    expect(w.principal.webContents.cargas).toEqual([APP_URL]);
    expect(nunca).toHaveBeenCalledTimes(1);
    const carrega = vi.fn(() => ({}));
    await sobe({ sistema: 'linux', nativo: carrega });
    expect(carrega).not.toHaveBeenCalled();
  });
});
