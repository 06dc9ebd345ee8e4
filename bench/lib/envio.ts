/**
 * The one loop that hands a stream's pieces to the sockets, shared by our publisher and the plain
 * socket floors so that they differ only in what they write: flat out, waiting only when the
 * back-log passes `FILA_ESPERA` (short of the publisher's drop limit: the link is measured, not the
 * drops), or at the pieces' own timestamps, sleeping until the next one is due.
 */
export const FILA_ESPERA = 2 * 1024 * 1024;

export interface Envio {
  n: number;
  /** Milliseconds from the start of the stream. */
  ts(i: number): number;
  envia(i: number): void;
  /** The largest back-log among the sockets, bytes. */
  fila(): number;
  /** Resolves once every socket has handed its back-log to the system. */
  escoa(): Promise<void>;
  ritmo: boolean;
}

const agoraMs = () => performance.now();
const dorme = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

export async function empurra(e: Envio): Promise<void> {
  const t0 = agoraMs();
  for (let i = 0; i < e.n; i++) {
    if (e.ritmo) {
      const falta = e.ts(i) - (agoraMs() - t0);
      if (falta >= 1) await dorme(falta);
    }
    if (e.fila() > FILA_ESPERA) await e.escoa();
    e.envia(i);
  }
  await e.escoa();
}
