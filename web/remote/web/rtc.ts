/**
 * The call transport policy as the frozen global `PalventoRTC`: the controller page and the
 * service's own call pages load this one script, so calls and remote control keep one policy.
 */
import { comecaForte, createPeer, preferH264, semAtraso, type PalventoRTCApi } from './lib/transporte.js';

declare global {
  interface Window {
    /** The call transport policy (rtc.js). */
    readonly PalventoRTC?: PalventoRTCApi;
  }
}

const api: PalventoRTCApi = Object.freeze({ createPeer, preferH264, comecaForte, semAtraso });
if (!window.PalventoRTC) {
  Object.defineProperty(window, 'PalventoRTC', { value: api, enumerable: true });
}
