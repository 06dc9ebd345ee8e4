// The remote-control window's preload: places `PalventoRemote` in the controller page. The page
// gets only the frozen object; `ipcRenderer` and its events stay on this side.
import { contextBridge, ipcRenderer } from 'electron';
import { criaPalventoRemote } from './lib/remote.js';

contextBridge.exposeInMainWorld(
  'PalventoRemote',
  criaPalventoRemote({
    invoke: (canal, ...args) => ipcRenderer.invoke(canal, ...args),
    send: (canal, ...args) => ipcRenderer.send(canal, ...args),
    on: (canal, f) => {
      ipcRenderer.on(canal, (_evento, ...dados: unknown[]) => f(...dados));
    },
  }),
);
