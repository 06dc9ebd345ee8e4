import { join } from 'node:path';
import { comLimite, gravaLista, leLista, novoId } from '../comum/listas.js';
import type { Segredos } from '../comum/segredo.js';
import { PEDIDO_INVALIDO, type RegistroPonte } from '../comum/ponte.js';
import {
  descobre,
  enderecoRTSP,
  MSG as MSG_ONVIF,
  type CameraEncontrada,
  type OpcoesDescoberta,
} from './onvif.js';
import { abreRTSP, MSG as MSG_RTSP, type SessaoRTSP } from './rtsp.js';
import type { Quadro } from './rtp.js';
import type { CamPublica } from '../pontes/formas.js';

/** The page's view of this record, declared with the bridge's contract. */
export type { CamPublica };

/**
 * The saved IP cameras (cameras-ip.json in the profile folder) and the page's operations on them:
 * find, save after a real trial, delete, and open on a channel that the page numbers. Passwords are
 * sealed secrets and, with the RTSP address, never leave the app core.
 */

export const ARQUIVO_CAMERAS = 'cameras-ip.json';
export const MAX_CAMERAS = 16;
export const MAX_CANAIS = 8;
export const TEMPO_TESTE = 10_000;
/** Cameras being tried at once (ONVIF walk and trial session); one more is refused. */
export const MAX_TESTES = 2;

export const MSG = {
  SEM_NOME: 'Dê um nome e o endereço da câmera.',
  ESQUEMA: 'Use o IP da câmera, um endereço rtsp:// ou o endereço ONVIF (http://).',
  ENDERECO: 'Endereço inválido.',
  NAO_ENCONTRADA: 'Câmera não encontrada',
  NAO_GRAVOU: 'Não foi possível salvar a câmera',
  SEM_CONTATO: 'Não foi possível falar com a câmera.',
  OCUPADA: 'Outra câmera ainda está em teste. Tente de novo em instantes.',
} as const;

/**
 * What the page may hear of a failed trial besides `SEM_CONTATO`: that the camera wants a user and
 * password, or refused the ones given. The user has to act on these, and only a peer that answered
 * with an authentication refusal gives them. Every other reason (refused, silent, not RTSP, not
 * ONVIF, a bad reply) would tell a page what listens on an address it chose, so it goes to the log.
 */
const MOTIVOS_DA_PAGINA: ReadonlySet<string> = new Set([
  MSG_RTSP.PEDE_SENHA,
  MSG_RTSP.SENHA_ERRADA,
  MSG_ONVIF.SENHA_ERRADA,
]);

interface CameraGuardada {
  id: string;
  nome: string;
  endereco: string;
  rtsp: string;
  usuario: string;
  /** sealed */
  senha: string;
}

export function camPublica(c: CameraGuardada): CamPublica {
  return {
    id: c.id,
    nome: c.nome,
    endereco: c.endereco,
    usuario: c.usuario || '',
    temSenha: Boolean(c.senha),
  };
}

/** Where one channel's notices go: the page that opened it. */
export interface PaginaCameras {
  /** The page's identity (its web contents), for closing its channels when it goes. */
  readonly dono: object;
  aoConfig: (d: { canal: number; codec: string }) => void;
  aoQuadro: (d: { canal: number } & Quadro) => void;
  aoFim: (d: { canal: number; motivo: string }) => void;
}

export interface OpcoesCamerasIP {
  /** The profile folder. */
  pasta: string;
  segredos: Segredos;
  /** Where the discovery probe goes (the WS-Discovery group and port by default). */
  descoberta?: Omit<OpcoesDescoberta, 'tempo'>;
  /** How long a camera being saved has to start playing. */
  tempoTeste?: number;
  /** The deadline of each ONVIF call (`PRAZO_SOAP` by default). */
  prazoOnvif?: number;
  /** Where the detailed reason of a failed trial goes (standard error by default). */
  log?: (...linhas: unknown[]) => void;
}

export interface CamerasIP {
  lista(): Promise<CamPublica[]>;
  descobre(): Promise<CameraEncontrada[]>;
  salva(c: unknown): Promise<CamPublica>;
  apaga(id: unknown): Promise<true>;
  abre(id: unknown, canal: unknown, pagina: PaginaCameras): Promise<{ canal: number; nome: string }>;
  fecha(canal: unknown): true;
  /** Closes every channel of a page that navigated, reloaded, crashed or was destroyed. */
  fechaDaPagina(dono: object): void;
  /** At quit. */
  fechaTudo(): void;
}

const texto = (v: unknown) => typeof v === 'string';

function guardada(v: unknown): v is CameraGuardada {
  if (!v || typeof v !== 'object') return false;
  const c = v as Record<string, unknown>;
  return ['id', 'nome', 'endereco', 'rtsp', 'usuario', 'senha'].every((k) => texto(c[k]));
}

function decodifica(t: string): string {
  try {
    return decodeURIComponent(t);
  } catch {
    throw new Error(MSG.ENDERECO);
  }
}

/** Scheme, host and port: what a stored password belongs to. */
function origem(endereco: string): string | null {
  try {
    const u = new URL(endereco);
    const porta = u.port || (u.protocol === 'http:' ? '80' : u.protocol === 'rtsp:' ? '554' : '');
    return `${u.protocol}//${u.hostname.toLowerCase()}:${porta}`;
  } catch {
    return null;
  }
}

const mesmaOrigem = (a: string, b: string) => {
  const o = origem(a);
  return o !== null && o === origem(b);
};

interface Canal {
  pagina: PaginaCameras;
  sessao: SessaoRTSP | null;
  /** No more notices: the page is gone, or the channel was closed before it opened. */
  calado: boolean;
}

export function criaCamerasIP(opcoes: OpcoesCamerasIP): CamerasIP {
  const arquivo = join(opcoes.pasta, ARQUIVO_CAMERAS);
  const tempoTeste = opcoes.tempoTeste ?? TEMPO_TESTE;
  const log = opcoes.log ?? ((...l: unknown[]) => console.error(...l));
  const canais = new Map<number, Canal>();
  let testando = 0;

  const lerCams = async () => (await leLista(arquivo)).filter(guardada);

  // Saves and deletes read, change and write the whole file: one at a time, so none is lost.
  let fila: Promise<unknown> = Promise.resolve();
  function emFila<T>(f: () => Promise<T>): Promise<T> {
    const r = fila.then(f, f);
    fila = r.catch(() => {});
    return r;
  }

  async function gravaCams(l: CameraGuardada[]) {
    try {
      await gravaLista(arquivo, l);
    } catch {
      throw new Error(MSG.NAO_GRAVOU);
    }
  }

  /** Opens a trial session; completes when it plays within the time given. Always closes it. */
  async function experimenta(rtsp: string, usuario: string, senha: string) {
    const s = abreRTSP(rtsp, { usuario, senha });
    let t: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        s.pronto,
        new Promise((_, falha) => {
          t = setTimeout(() => falha(new Error(MSG_RTSP.SEM_RESPOSTA)), tempoTeste);
        }),
      ]);
    } finally {
      clearTimeout(t);
      s.fecha();
    }
  }

  /**
   * The camera's RTSP address, found and tried with these credentials; the list is not touched.
   * `guardada` is the stored password carried over from the saved camera of the same address.
   */
  async function testa(endereco: string, usuario: string, senha: string, guardada: CameraGuardada | null) {
    let rtsp = endereco.startsWith('http:')
      ? await enderecoRTSP({ xaddr: endereco, usuario, senha, prazo: opcoes.prazoOnvif })
      : endereco;
    try {
      const r = new URL(rtsp);
      r.username = '';
      r.password = '';
      rtsp = r.href;
    } catch {
      throw new Error(MSG_RTSP.ENDERECO);
    }
    // A stored password goes only to the stream it was saved with: a device at the same address
    // that now names a stream elsewhere gets no password for it, in Basic or in Digest.
    let senhaRTSP = senha;
    if (guardada && !mesmaOrigem(rtsp, guardada.rtsp)) senhaRTSP = '';
    await experimenta(rtsp, usuario, senhaRTSP);
    return { rtsp, senha: senhaRTSP };
  }

  async function salva(pedido: unknown): Promise<CamPublica> {
    if (!pedido || typeof pedido !== 'object' || Array.isArray(pedido)) throw new Error(PEDIDO_INVALIDO);
    const c = pedido as Record<string, unknown>;
    for (const k of ['id', 'nome', 'endereco', 'usuario', 'senha']) {
      if (c[k] !== undefined && !texto(c[k])) throw new Error(PEDIDO_INVALIDO);
    }
    const id = ((c['id'] as string | undefined) ?? '').trim();
    const nome = ((c['nome'] as string | undefined) ?? '').trim().slice(0, 40);
    let usuario = ((c['usuario'] as string | undefined) ?? '').trim().slice(0, 64);
    let senha = ((c['senha'] as string | undefined) ?? '').slice(0, 128);
    let endereco = ((c['endereco'] as string | undefined) ?? '').trim().slice(0, 300);

    if (!nome || !endereco) throw new Error(MSG.SEM_NOME);
    if (!/^[a-z]+:\/\//i.test(endereco)) endereco = `http://${endereco}/onvif/device_service`;
    if (!/^(rtsp|http):/i.test(endereco)) throw new Error(MSG.ESQUEMA);
    let u: URL;
    try {
      u = new URL(endereco);
    } catch {
      throw new Error(MSG.ENDERECO);
    }
    if (!u.hostname) throw new Error(MSG.ENDERECO);
    if (u.username && !usuario) {
      usuario = decodifica(u.username).slice(0, 64);
      if (!senha) senha = decodifica(u.password).slice(0, 128);
    }
    u.username = '';
    u.password = '';
    endereco = u.href;

    // Saving again without a password keeps the stored one only for the same scheme, host and
    // port: a new address is another device, which gets a password only when the page sends one.
    // So a stored password was always given in the save that set its address, and Basic over
    // plain RTSP (which the camera may ask for) only ever carries it to that address.
    const antes = id ? (await lerCams()).find((x) => x.id === id) : undefined;
    let guardada: CameraGuardada | null = null;
    if (!senha && antes && mesmaOrigem(endereco, antes.endereco)) {
      senha = await opcoes.segredos.decifra(antes.senha);
      if (senha) guardada = antes;
    }

    // Refused rather than queued: the page saves one camera at a time, and a queue would let a
    // page line up probes of as many addresses as it likes.
    if (testando >= MAX_TESTES) throw new Error(MSG.OCUPADA);
    testando += 1;
    let rtsp: string;
    try {
      ({ rtsp, senha } = await testa(endereco, usuario, senha, guardada));
    } catch (e) {
      const motivo = e instanceof Error ? e.message : String(e);
      log('Palvento: teste da câmera falhou:', motivo);
      throw new Error(MOTIVOS_DA_PAGINA.has(motivo) ? motivo : MSG.SEM_CONTATO);
    } finally {
      testando -= 1;
    }

    const selada = await opcoes.segredos.cifra(senha);
    return emFila(async () => {
      const l = await lerCams();
      const i = antes ? l.findIndex((x) => x.id === antes.id) : -1;
      const reg: CameraGuardada = {
        id: i >= 0 ? antes!.id : novoId(),
        nome,
        endereco,
        rtsp,
        usuario,
        senha: selada,
      };
      const nova = i >= 0 ? l.map((x, j) => (j === i ? reg : x)) : comLimite(l, reg, MAX_CAMERAS);
      await gravaCams(nova);
      return camPublica(reg);
    });
  }

  function libera(canal: number, c: Canal) {
    if (canais.get(canal) === c) canais.delete(canal);
  }

  async function abre(id: unknown, canal: unknown, pagina: PaginaCameras) {
    if (typeof id !== 'string' || !Number.isSafeInteger(canal) || (canal as number) < 0) {
      throw new Error(PEDIDO_INVALIDO);
    }
    const n = canal as number;
    if (canais.has(n) || canais.size >= MAX_CANAIS) throw new Error(PEDIDO_INVALIDO);
    const c: Canal = { pagina, sessao: null, calado: false };
    canais.set(n, c); // taken at once, before anything is awaited
    try {
      const cam = (await lerCams()).find((x) => x.id === id);
      if (!cam) throw new Error(MSG.NAO_ENCONTRADA);
      const senha = await opcoes.segredos.decifra(cam.senha);
      if (c.calado) throw new Error(MSG_RTSP.FECHADA);
      const avisa = <T>(f: (d: T) => void, d: T) => {
        if (c.calado) return;
        try {
          f(d);
        } catch {
          // a page that is going away gets nothing
        }
      };
      c.sessao = abreRTSP(cam.rtsp, {
        usuario: cam.usuario,
        senha,
        aoConfig: ({ codec }) => avisa(pagina.aoConfig, { canal: n, codec }),
        aoQuadro: (q) => avisa(pagina.aoQuadro, { canal: n, chave: q.chave, ts: q.ts, dados: q.dados }),
        aoFim: (motivo) => {
          libera(n, c);
          avisa(pagina.aoFim, { canal: n, motivo });
        },
      });
      await c.sessao.pronto;
      return { canal: n, nome: cam.nome };
    } catch (e) {
      if (!c.sessao) {
        // failed before any session existed: free the channel and tell the page as a session would
        libera(n, c);
        const motivo = e instanceof Error ? e.message : String(e);
        if (!c.calado) {
          try {
            pagina.aoFim({ canal: n, motivo });
          } catch {
            // gone
          }
        }
      }
      throw e;
    }
  }

  function fechaCanal(n: number, calar: boolean) {
    const c = canais.get(n);
    if (!c) return;
    canais.delete(n);
    if (calar) c.calado = true;
    if (c.sessao) c.sessao.fecha();
    else if (!calar) {
      // still opening: the end notice goes now, and the opening stops when it resumes
      try {
        c.pagina.aoFim({ canal: n, motivo: MSG_RTSP.FECHADA });
      } catch {
        // gone
      }
      c.calado = true;
    }
  }

  return {
    async lista() {
      return (await lerCams()).map(camPublica);
    },
    descobre: () => descobre({ ...opcoes.descoberta, tempo: 2500 }),
    salva,
    apaga(id) {
      if (typeof id !== 'string') return Promise.reject(new Error(PEDIDO_INVALIDO));
      return emFila(async () => {
        const l = await lerCams();
        if (l.some((x) => x.id === id)) await gravaCams(l.filter((x) => x.id !== id));
        return true as const;
      });
    },
    abre,
    fecha(canal) {
      if (typeof canal !== 'number') throw new Error(PEDIDO_INVALIDO);
      fechaCanal(canal, false);
      return true;
    },
    fechaDaPagina(dono) {
      for (const [n, c] of [...canais]) if (c.pagina.dono === dono) fechaCanal(n, true);
    },
    fechaTudo() {
      for (const n of [...canais.keys()]) fechaCanal(n, true);
    },
  };
}

/**
 * The `camerasIP` group of the main window's bridge. Pushes go through the registry to the main
 * window's page, which is the only page that can open a channel; its channels are closed (and
 * silenced) through `fechaDaPagina` when that page navigates, reloads, crashes or is destroyed.
 */
export function instalaCamerasIP(registro: RegistroPonte, cameras: CamerasIP): void {
  const paginas = new WeakMap<object, PaginaCameras>();
  const paginaDe = (dono: object): PaginaCameras => {
    let p = paginas.get(dono);
    if (!p) {
      p = {
        dono,
        aoConfig: (d) => registro.empurra('camerasIP.aoConfig', d),
        aoQuadro: (d) => registro.empurra('camerasIP.aoQuadro', d),
        aoFim: (d) => registro.empurra('camerasIP.aoFim', d),
      };
      paginas.set(dono, p);
    }
    return p;
  };
  registro.pedido('camerasIP.lista', () => cameras.lista());
  registro.pedido('camerasIP.descobre', () => cameras.descobre());
  registro.pedido('camerasIP.salva', (_c, c) => cameras.salva(c));
  registro.pedido('camerasIP.apaga', (_c, id) => cameras.apaga(id));
  registro.pedido('camerasIP.abre', (ch, id, canal) => cameras.abre(id, canal, paginaDe(ch.remetente)));
  registro.pedido('camerasIP.fecha', (_c, canal) => cameras.fecha(canal));
}
