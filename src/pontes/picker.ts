// The source picker's preload: places `PalventoCapture` in the picker page. The page gets only the
// frozen object of its own bridge; `ipcRenderer` and its events stay on this side.
import { contextBridge, ipcRenderer } from 'electron';
import { criaPalventoCapture } from './lib/picker.js';
import { transporteIpc } from './lib/pagina.js';

contextBridge.exposeInMainWorld('PalventoCapture', criaPalventoCapture(transporteIpc(ipcRenderer)));
