// The entry: hands Electron's module to the composition root.
import * as electron from 'electron';
import { inicia } from './inicia.js';

inicia(electron, process.argv, process.env);
