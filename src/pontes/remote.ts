// The remote-control window's preload: places `PalventoRemote` in the controller page. The page
// gets only the frozen object; `ipcRenderer` and its events stay on this side.
import { contextBridge, ipcRenderer } from 'electron';
import { criaPalventoRemote } from './lib/remote.js';
import { transporteIpc } from './lib/pagina.js';

contextBridge.exposeInMainWorld('PalventoRemote', criaPalventoRemote(transporteIpc(ipcRenderer)));
