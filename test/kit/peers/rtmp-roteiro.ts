import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { amf, type AmfValor } from '../../../src/saida-rtmp/amf0.js';
import { Leitor, pedacos, type MensagemCrua } from '../../../src/saida-rtmp/chunks.js';
import { ate } from './rtmp-portas.js';

/**
 * A scripted RTMP server on loopback, built from the project's own chunk writer and reader, for the
 * protocol edges that real servers show (servers that never send a status, odd stream ids, pings,
 * chunk sizes, refusals, silence). Each connection is a `Conversa`; what the server answers to each
 * command is the test's script.
 */

export interface Conversa {
  sock: net.Socket;
  /** Every message the client sent after the handshake. */
  msgs: MensagemCrua[];
  /** The AMF0 commands among them, decoded. */
  cmds: AmfValor[][];
  c2Confere: boolean | null;
  /** Writes one message cut at the server's current outgoing chunk size. */
  manda(csid: number, tipo: number, sid: number, ts: number, corpo: Buffer): void;
  comando(csid: number, sid: number, ...valores: unknown[]): void;
  /**
   * Sends Set Chunk Size `n` as given (0 and huge ones too, for the client to refuse) and cuts what
   * follows at that size (at least 1).
   */
  tamanho(n: number): void;
  status(info: Record<string, unknown>): void;
  /** Waits (real time) for a message the client sent; answers it. */
  espera(pred: (m: MensagemCrua) => boolean, ms?: number, oQue?: string): Promise<MensagemCrua>;
}

export type Roteiro = (c: Conversa, v: AmfValor[]) => void;

export interface OpcoesRoteiro {
  /** Accept the connection and never say a word. */
  mudo?: boolean;
  roteiro?: Roteiro;
  /** Listen on this loopback port instead of a free one. */
  porta?: number;
  /** Keep its side open after the client's end, as a server that never closes would. */
  meioAberto?: boolean;
}

export interface ServidorRoteiro {
  porta: number;
  conversas: Conversa[];
  /** The next connection not yet handed out by `proxima` (waiting for it when needed). */
  proxima(ms?: number): Promise<Conversa>;
  para(): Promise<void>;
}

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n >>> 0);
  return b;
};

export interface OpcoesResposta {
  /** Control messages before connect's _result (nginx: Window Ack Size, Peer Bandwidth, Set Chunk Size 4096). */
  antesDoResultado?: (c: Conversa) => void;
  /** The 4th value of createStream's _result; `undefined` leaves it out. */
  streamId?: AmfValor | undefined;
  /** What follows publish; by default onStatus NetStream.Publish.Start. */
  aoPublicar?: (c: Conversa) => void;
}

/** Answers as nginx-rtmp does, with the given parts changed. */
export function comoNginx(o: OpcoesResposta = {}): Roteiro {
  return (c, v) => {
    const [nome, tid] = v;
    if (nome === 'connect') {
      if (o.antesDoResultado) o.antesDoResultado(c);
      else {
        c.manda(2, 5, 0, 0, u32(5_000_000));
        c.manda(2, 6, 0, 0, Buffer.concat([u32(5_000_000), Buffer.from([2])]));
        c.tamanho(4096);
      }
      c.comando(
        3,
        0,
        '_result',
        tid,
        { fmsVer: 'FMS/3,0,1,123', capabilities: 31 },
        {
          level: 'status',
          code: 'NetConnection.Connect.Success',
          description: 'Connection succeeded.',
          objectEncoding: 0,
        },
      );
    } else if (nome === 'createStream') {
      const id = 'streamId' in o ? o.streamId : 1;
      if (id === undefined) c.comando(3, 0, '_result', tid, null);
      else c.comando(3, 0, '_result', tid, null, id);
    } else if (nome === 'publish') {
      if (o.aoPublicar) o.aoPublicar(c);
      else c.status({ level: 'status', code: 'NetStream.Publish.Start', description: 'Start publishing' });
    }
  };
}

export function servidorRoteiro(o: OpcoesRoteiro = {}): Promise<ServidorRoteiro> {
  const conversas: Conversa[] = [];
  let entregues = 0;
  const socks = new Set<net.Socket>();
  const roteiro = o.roteiro ?? comoNginx();
  const srv = net.createServer({ allowHalfOpen: o.meioAberto ?? false }, (sock) => {
    socks.add(sock);
    sock.on('close', () => socks.delete(sock));
    sock.on('error', () => undefined);
    sock.setNoDelay(true);
    let tamSaida = 128;
    const msgs: MensagemCrua[] = [];
    const c: Conversa = {
      sock,
      msgs,
      cmds: [],
      c2Confere: null,
      manda(csid, tipo, sid, ts, corpo) {
        if (!sock.destroyed) sock.write(pedacos(csid, tipo, sid, ts, corpo, tamSaida));
      },
      comando(csid, sid, ...valores) {
        c.manda(csid, 20, sid, 0, Buffer.concat(valores.map((v) => amf(v))));
      },
      tamanho(n) {
        c.manda(2, 1, 0, 0, u32(n));
        tamSaida = Math.max(1, n & 0x7fffffff);
      },
      status(info) {
        c.comando(5, 1, 'onStatus', 0, null, info);
      },
      espera: (pred, ms = 5000, oQue = 'a mensagem do cliente') => ate(() => msgs.find(pred), ms, oQue),
    };
    conversas.push(c);
    if (o.mudo) return;

    const leitor = new Leitor(
      (k, v) => {
        if (k !== 'cmd') return;
        c.cmds.push(v as AmfValor[]);
        roteiro(c, v as AmfValor[]);
      },
      (m) => msgs.push(m),
    );
    let entrada = Buffer.alloc(0);
    let s1: Buffer | null = null;
    let fase: 'c0c1' | 'c2' | 'msgs' = 'c0c1';
    sock.on('data', (d: Buffer) => {
      if (fase === 'msgs') return leitor.poe(d);
      entrada = Buffer.concat([entrada, d]);
      if (fase === 'c0c1' && entrada.length >= 1537) {
        s1 = Buffer.concat([Buffer.alloc(8), randomBytes(1528)]);
        sock.write(Buffer.concat([Buffer.from([3]), s1, entrada.subarray(1, 1537)]));
        entrada = entrada.subarray(1537);
        fase = 'c2';
      }
      if (fase === 'c2' && entrada.length >= 1536) {
        c.c2Confere = entrada.subarray(0, 1536).equals(s1!);
        const resto = entrada.subarray(1536);
        fase = 'msgs';
        if (resto.length) leitor.poe(resto);
      }
    });
  });
  return new Promise((ok) => {
    srv.listen(o.porta ?? 0, '127.0.0.1', () => {
      ok({
        porta: (srv.address() as net.AddressInfo).port,
        conversas,
        proxima: async (ms = 5000) => {
          const n = entregues++;
          return ate(() => conversas[n], ms, `a conexão ${n + 1}`);
        },
        para: () =>
          new Promise<void>((fim) => {
            for (const s of socks) s.destroy();
            srv.close(() => fim());
          }),
      });
    });
  });
}
