// The game cameras overlay's preload: places `CamerasJogo` in the overlay page. The page gets only
// the frozen object; `ipcRenderer` and its events stay on this side.
import { contextBridge, ipcRenderer } from 'electron';
import { criaPonteCamerasJogo } from './lib/cameras-jogo.js';
import { transporteIpc } from './lib/pagina.js';

contextBridge.exposeInMainWorld('CamerasJogo', criaPonteCamerasJogo(transporteIpc(ipcRenderer)));
