import { criaPicker, type OpcoesPicker, type Picker } from '../../src/captura/picker.js';
import type { JanelaDeFora, JanelaFalsa, KitElectron } from './electron.js';

/** The picker page's local address. */
export const PAGINA_SELETOR = 'palvento-app://app/picker.html';

/**
 * A desk for the capture tests: two displays side by side (ids 1 and 2: a 1920 × 1080 primary
 * and a 1280 × 1024 to its right), other programs' windows, and the main window at `endereco`.
 */
export function mesaDeCaptura(
  kit: KitElectron,
  endereco: string,
  deFora: readonly JanelaDeFora[],
): JanelaFalsa {
  kit.telas = [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
    },
    {
      id: 2,
      bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
      workArea: { x: 1920, y: 0, width: 1280, height: 1000 },
      scaleFactor: 1,
    },
  ];
  kit.desktopCapturer.deFora.push(...deFora);
  const principal = new kit.BrowserWindow({ title: 'Palvento' });
  principal.webContents.vaiPara(endereco);
  return principal;
}

/** The source picker over the kit's windows, capturer and IPC. */
export function pickerDoKit(
  kit: KitElectron,
  o: Pick<OpcoesPicker, 'porProcesso' | 'agora'> & Partial<OpcoesPicker>,
): Picker {
  return criaPicker({
    BrowserWindow: kit.BrowserWindow as never,
    desktopCapturer: kit.desktopCapturer,
    ipcMain: kit.ipcMain as never,
    endereco: PAGINA_SELETOR,
    preload: '/app/core/pontes/picker.cjs',
    vigia: () => undefined,
    ...o,
  });
}
