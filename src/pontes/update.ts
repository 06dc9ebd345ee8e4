// The update window's preload: a one-way status line. The page gets `PalventoUpdate.aoStatus` and
// nothing it could send with; `ipcRenderer` and its events stay on this side.
import { contextBridge, ipcRenderer } from 'electron';
import { CANAL_STATUS, criaPalventoUpdate } from './lib/update.js';

contextBridge.exposeInMainWorld(
  'PalventoUpdate',
  criaPalventoUpdate((f) => {
    ipcRenderer.on(CANAL_STATUS, (_evento, texto: unknown) => f(texto));
  }),
);
