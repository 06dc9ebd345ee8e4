// The main window's preload: places `PalventoDesktop` in the service page. The page gets only the
// frozen object built from the channel catalogue; `ipcRenderer` and its events stay on this side.
import { contextBridge, ipcRenderer } from 'electron';
import { criaPalventoDesktop } from './lib/palvento-desktop.js';

contextBridge.exposeInMainWorld(
  'PalventoDesktop',
  criaPalventoDesktop({
    invoke: (canal, ...args) => ipcRenderer.invoke(canal, ...args),
    send: (canal, ...args) => ipcRenderer.send(canal, ...args),
    on: (canal, f) => {
      ipcRenderer.on(canal, (_evento, ...dados: unknown[]) => f(...dados));
    },
  }),
);
