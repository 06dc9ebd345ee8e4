// The main window's preload: places `PalventoDesktop` in the service page. The page gets only the
// frozen object built from the channel catalogue; `ipcRenderer` and its events stay on this side.
import { contextBridge, ipcRenderer } from 'electron';
import { criaPalventoDesktop } from './lib/palvento-desktop.js';
import { transporteIpc } from './lib/pagina.js';

contextBridge.exposeInMainWorld('PalventoDesktop', criaPalventoDesktop(transporteIpc(ipcRenderer)));
