// The game cameras overlay's preload: places `CamerasJogo` in the overlay page. The page gets only
// the frozen object; `ipcRenderer` and its events stay on this side.
import { contextBridge, ipcRenderer } from 'electron';
import { criaPonteCamerasJogo } from './lib/cameras-jogo.js';

contextBridge.exposeInMainWorld(
  'CamerasJogo',
  criaPonteCamerasJogo({
    send: (canal, ...args) => ipcRenderer.send(canal, ...args),
    on: (canal, f) => {
      ipcRenderer.on(canal, (_evento, ...dados: unknown[]) => f(...dados));
    },
  }),
);
