/**
 * Our RTSP contender, a process of its own: the app's RTSP client (`abreRTSP`, with its reader and
 * depacketizer) playing every address given, each access unit counted and let go. One JSON
 * argument: { urls: [...], intervalo: ms }. A session opens `intervalo` ms after the one before it
 * (the test camera server does not survive a burst). Prints "tocando I" at each session's first
 * access unit, "pronto" once all play; on SIGUSR2
 * "marca [{aus, bytes}, ...]", on SIGTERM "resultado [...]" and ends.
 */
import { abreRTSP, type SessaoRTSP } from '../../src/cameras-ip/rtsp.js';

const cfg = JSON.parse(process.argv[2] ?? '{}') as { urls: string[]; intervalo?: number };
const contagens = cfg.urls.map(() => ({ aus: 0, bytes: 0 }));
const sessoes: SessaoRTSP[] = [];
let tocando = 0;

function abre(i: number): void {
  const conta = contagens[i]!;
  let primeiro = true;
  const s = abreRTSP(cfg.urls[i]!, {
    aoQuadro: (q) => {
      conta.aus++;
      conta.bytes += q.dados.length;
      if (primeiro) {
        primeiro = false;
        console.log(`tocando ${i}`);
        if (++tocando === cfg.urls.length) console.log('pronto');
      }
    },
    aoFim: (motivo) => {
      if (motivo !== 'fechada') {
        console.error(`sessão ${i} terminou: ${motivo}`);
        process.exit(1);
      }
    },
  });
  sessoes.push(s);
  if (i + 1 < cfg.urls.length) setTimeout(() => abre(i + 1), cfg.intervalo ?? 200);
}

process.on('SIGUSR2', () => console.log(`marca ${JSON.stringify(contagens)}`));
process.on('SIGTERM', () => {
  console.log(`resultado ${JSON.stringify(contagens)}`);
  for (const s of sessoes) s.fecha();
  process.exit(0);
});
abre(0);
