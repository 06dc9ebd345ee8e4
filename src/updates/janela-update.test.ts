import { describe, expect, it, vi } from 'vitest';
import { criaKit } from '../../test/kit/electron.js';
import { CANAL_STATUS } from '../pontes/lib/update.js';
import { criaJanelaUpdate } from './janela-update.js';

function abre() {
  const kit = criaKit({ pronto: true });
  const abreJanela = criaJanelaUpdate({
    BrowserWindow: kit.electron().BrowserWindow,
    ipcMain: kit.electron().ipcMain,
    endereco: 'palvento-app://app/update.html',
    preload: '/opt/palvento/core/pontes/update.cjs',
    icone: '/opt/palvento/web/assets/icone.png',
  });
  const j = abreJanela();
  const w = kit.janelas.at(-1)!;
  return { kit, j, w };
}

describe('the update window', () => {
  it('420 × 350, fixed, titled, dark, without menu, sandboxed and isolated with its own preload', () => {
    const { w } = abre();
    expect(w.opcoes).toMatchObject({
      width: 420,
      height: 350,
      resizable: false,
      title: 'Palvento',
      backgroundColor: '#070d20',
      autoHideMenuBar: true,
      webPreferences: {
        preload: '/opt/palvento/core/pontes/update.cjs',
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
      },
    });
    expect(w.menu).toBeNull();
    expect(w.barraDeMenuVisivel).toBe(false);
    expect(w.webContents.cargas).toEqual(['palvento-app://app/update.html']);
  });

  it('opens no window and goes nowhere', () => {
    const { w } = abre();
    expect(w.webContents.pedeJanela('https://exemplo.com/').action).toBe('deny');
    expect(w.webContents.navegaPelaPagina('https://exemplo.com/')).toBe(false);
    expect(w.webContents.navegaPelaPagina('palvento-app://app/offline.html')).toBe(false);
  });

  it('sends the latest status once its page has loaded, then each one, on its own wire only', async () => {
    const { j, w } = abre();
    // both before the page has loaded: nothing is there to listen yet, and nothing is sent to it
    j.status('Atualizando Palvento…');
    j.status('Atualizando Palvento · 3%');
    expect(w.webContents.enviadosEm(CANAL_STATUS)).toEqual([]);
    await vi.waitFor(() => expect(w.webContents.getURL()).toBe('palvento-app://app/update.html'));
    j.status('Atualizando Palvento · 4%');
    expect(w.webContents.enviadosEm(CANAL_STATUS)).toEqual([
      ['Atualizando Palvento · 3%'],
      ['Atualizando Palvento · 4%'],
    ]);
  });

  it('the user closing it is a cancel; the end of the update destroying it is not; a gone window takes no status', () => {
    const a = abre();
    const cancela = vi.fn();
    a.j.aoFechar(cancela);
    a.w.close();
    expect(cancela).toHaveBeenCalledTimes(1);
    expect(() => a.j.status('Aplicando atualização…')).not.toThrow();
    a.j.destroi();

    const b = abre();
    const nada = vi.fn();
    b.j.aoFechar(nada);
    b.j.destroi();
    expect(b.w.isDestroyed()).toBe(true);
    expect(nada).not.toHaveBeenCalled();
  });
});
