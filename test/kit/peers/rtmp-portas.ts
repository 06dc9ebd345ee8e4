import net from 'node:net';
import { setTimeout as dorme } from 'node:timers/promises';

/** Milliseconds of a clock that fake timers leave alone. */
export const agora = () => Number(process.hrtime.bigint() / 1_000_000n);

/** A loopback port that was free a moment ago (for peers that need the port in their config file). */
export function portaLivre(): Promise<number> {
  return new Promise((ok, falha) => {
    const s = net.createServer();
    s.once('error', falha);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => ok(port));
    });
  });
}

/** Waits, at most `ms`, until a TCP connection to the port succeeds. */
export async function esperaPorta(porta: number, ms = 5000, vivo: () => boolean = () => true): Promise<void> {
  const limite = agora() + ms;
  for (let i = 0; i < 1000 && agora() < limite; i++) {
    if (!vivo()) throw new Error(`o servidor da porta ${porta} terminou ao iniciar`);
    const ok = await new Promise<boolean>((r) => {
      const s = net.connect(porta, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        r(true);
      });
      s.once('error', () => r(false));
    });
    if (ok) return;
    await dorme(10);
  }
  throw new Error(`nada atende na porta ${porta} depois de ${ms} ms`);
}

/**
 * Waits, at most `ms` of real time and 2000 checks, until `cond` holds; answers its value. Works
 * under fake timers (it sleeps on node:timers/promises and reads the monotonic clock).
 */
export async function ate<T>(
  cond: () => T | Promise<T>,
  ms = 5000,
  oQue = 'a condição',
): Promise<NonNullable<T>> {
  const fim = agora() + ms;
  for (let i = 0; i < 2000; i++) {
    const v = await cond();
    if (v) return v;
    if (agora() > fim) break;
    await dorme(Math.min(25, Math.max(1, fim - agora())));
  }
  throw new Error(`${oQue} não aconteceu em ${ms} ms`);
}
