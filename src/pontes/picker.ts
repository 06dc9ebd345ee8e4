// The source picker's preload: places `PalventoCapture` in the picker page. The page gets only the
// frozen object of its own bridge; `ipcRenderer` and its events stay on this side.
import { contextBridge, ipcRenderer } from 'electron';
import { criaPalventoCapture } from './lib/picker.js';

contextBridge.exposeInMainWorld(
  'PalventoCapture',
  criaPalventoCapture({
    invoke: (canal, ...args) => ipcRenderer.invoke(canal, ...args),
    send: (canal, ...args) => ipcRenderer.send(canal, ...args),
    on: (canal, f) => {
      ipcRenderer.on(canal, (_evento, ...dados: unknown[]) => f(...dados));
    },
  }),
);
