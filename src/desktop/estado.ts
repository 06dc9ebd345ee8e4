import { CANAL_AJUSTE } from '../pontes/canais.js';
import { PEDIDO_INVALIDO, type RegistroPonte } from '../comum/ponte.js';
import { ficaNaBandeja, type Prefs } from '../comum/prefs.js';
import type { EstadoDesktop } from '../pontes/formas.js';

/** The page's view of this record, declared with the bridge's contract. */
export type { EstadoDesktop };

export const AJUSTE_DESCONHECIDO = 'Ajuste desconhecido';

export interface FontesEstado {
  /** The app's version (three dot-separated numbers). */
  versao: string;
  prefs: Prefs;
  instalado: boolean;
  loja: boolean;
  /** `process.platform`: "win32" or "linux". */
  sistema: string;
  /** The process runs as an AppImage (`APPIMAGE` is set). */
  appImage: boolean;
  comWindows: () => boolean;
  hospedando: () => number;
  /** The main window does not exist, is hidden or is minimised. */
  escondida: () => boolean;
  /** The version downloaded, verified and waiting to install, or null (the update scheduler's). */
  atualizacao?: () => string | null;
}

/** The record, computed afresh at each call from the live sources. */
export function criaEstado(f: FontesEstado): () => EstadoDesktop {
  return () => {
    let espera: string | null = null;
    try {
      espera = f.atualizacao?.() ?? null;
    } catch {
      espera = null;
    }
    return {
      versao: f.versao,
      bandeja: ficaNaBandeja(f.prefs),
      iniciarComWindows: f.comWindows(),
      instalado: f.instalado,
      hospedando: f.hospedando(),
      loja: f.loja,
      sistema: f.sistema,
      pacote: f.sistema === 'linux' && f.instalado && !f.appImage,
      segundoPlano: true,
      atualizacao: typeof espera === 'string' && espera ? { versao: espera, pronta: true } : null,
      janela: { visivel: !f.escondida() },
    };
  };
}

/**
 * Installs this module's side of the bridge: `estado`, the setting request behind `bandeja` and
 * `iniciarComWindows`, and the hosting count notice. The registry runs the sender check first.
 * Returns the push of the fresh record to the page's `aoMudar` subscribers.
 */
export function instalaEstado(
  ponte: RegistroPonte,
  d: {
    estado: () => EstadoDesktop;
    defineBandeja: (v: boolean) => void;
    defineWindows: (v: boolean) => Promise<void> | void;
    recebeHospedando: (n: unknown) => void;
  },
): { empurraEstado: () => void } {
  ponte.pedido('estado', () => d.estado());
  ponte.pedido(CANAL_AJUSTE, async (_c, chave, valor) => {
    if (typeof valor !== 'boolean') throw new Error(PEDIDO_INVALIDO);
    if (chave === 'bandeja') d.defineBandeja(valor);
    else if (chave === 'iniciarComWindows') await d.defineWindows(valor);
    else throw new Error(AJUSTE_DESCONHECIDO);
    return d.estado();
  });
  ponte.aviso('hospedando', (_c, n) => d.recebeHospedando(n));
  return { empurraEstado: () => ponte.empurra('aoMudar', d.estado()) };
}
