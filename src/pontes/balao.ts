// The voice balloon's preload: places `Balao` in the balloon page. The page gets only the frozen
// object of its own bridge; `ipcRenderer` and its events stay on this side.
import { contextBridge, ipcRenderer } from 'electron';
import { criaBalaoPagina } from './lib/balao.js';
import { transporteIpc } from './lib/pagina.js';

contextBridge.exposeInMainWorld('Balao', criaBalaoPagina(transporteIpc(ipcRenderer)));
