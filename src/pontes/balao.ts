// The voice balloon's preload: places `Balao` in the balloon page. The page gets only the frozen
// object of its own bridge; `ipcRenderer` and its events stay on this side.
import { contextBridge, ipcRenderer } from 'electron';
import { criaBalaoPagina } from './lib/balao.js';

contextBridge.exposeInMainWorld(
  'Balao',
  criaBalaoPagina({
    send: (canal, ...args) => ipcRenderer.send(canal, ...args),
    on: (canal, f) => {
      ipcRenderer.on(canal, (_evento, ...dados: unknown[]) => f(...dados));
    },
  }),
);
