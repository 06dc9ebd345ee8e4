import { describe, expect, it, vi } from 'vitest';
import { criaKit } from '../../test/kit/electron.js';
import { abreJanelaFilha, carregaFilha, opcoesFilha, type PreferenciasFilha } from './janela-filha.js';

const SEGURAS = {
  preload: '/app/core/pontes/x.cjs',
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
};

describe('a child window', () => {
  it('keeps the safe page settings whatever extras its owner adds', () => {
    // a caller that slips past the types still cannot turn the sandbox or isolation off
    const contra = {
      sandbox: false,
      contextIsolation: false,
      nodeIntegration: true,
      nodeIntegrationInSubFrames: true,
      webSecurity: false,
      preload: '/outro.cjs',
      spellcheck: false,
    } as PreferenciasFilha;
    const o = opcoesFilha({ width: 10, title: 'Palvento' }, SEGURAS.preload, contra);
    expect(o).toEqual({ width: 10, title: 'Palvento', webPreferences: { ...SEGURAS, spellcheck: false } });
  });

  it('opens nothing, goes nowhere, is watched once, and survives a watch that fails', async () => {
    const kit = criaKit({ pronto: true });
    for (const falha of [false, true]) {
      const vigia = vi.fn(() => {
        if (falha) throw new Error('sem vigia');
      });
      let w = null as unknown as InstanceType<typeof kit.BrowserWindow>;
      const feita = abreJanelaFilha({
        // the kit's window stands in for Electron's
        cria: (o) => (w = new kit.BrowserWindow(o)) as never,
        opcoes: opcoesFilha({}, SEGURAS.preload),
        vigia: { vigia, nome: 'teste', opcoes: { fundo: '#000000' } },
      });
      expect(feita).toBe(w);
      expect(vigia).toHaveBeenCalledExactlyOnceWith(w, 'teste', { fundo: '#000000' });
      carregaFilha(w, 'palvento-app://app/update.html');
      await vi.waitFor(() => expect(w.webContents.getURL()).toBe('palvento-app://app/update.html'));
      expect(w.webContents.pedeJanela('https://palvento.app/').action).toBe('deny');
      expect(w.webContents.navegaPelaPagina('https://exemplo.com/')).toBe(false);
      expect(w.webContents.navegaPelaPagina('palvento-app://app/offline.html')).toBe(false);
      expect(w.webContents.getURL()).toBe('palvento-app://app/update.html');
    }
  });
});
