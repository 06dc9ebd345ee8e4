// The update window's preload: a one-way status line. The page gets `PalventoUpdate.aoStatus` and
// nothing it could send with; `ipcRenderer` and its events stay on this side.
import { contextBridge, ipcRenderer } from 'electron';
import { criaPalventoUpdate } from './lib/update.js';
import { transporteIpc } from './lib/pagina.js';

contextBridge.exposeInMainWorld('PalventoUpdate', criaPalventoUpdate(transporteIpc(ipcRenderer)));
