import { MEMBROS, PEDIDO_INVALIDO, canalIpc, type CaminhoMembro, type Membro } from '../canais.js';

/**
 * The page-facing object of the main window's bridge, built from the channel catalogue over a
 * transport. The preload hands it Electron's `ipcRenderer` (wrapped so that no IPC event reaches
 * the page); tests hand it a stub. The object and each group are frozen.
 */
export interface Transporte {
  invoke(canal: string, ...args: unknown[]): Promise<unknown>;
  send(canal: string, ...args: unknown[]): void;
  /** Calls `f` with the pushed values only: never with an IPC event. */
  on(canal: string, f: (...dados: unknown[]) => void): void;
}

/**
 * "Error invoking remote method 'pvo:estado': Error: Pedido inválido" → "Pedido inválido". Only the
 * transport's own prefix goes; a message without it stays as it is.
 */
export function desembrulha(erro: unknown): string {
  const msg = erro instanceof Error ? erro.message : typeof erro === 'string' ? erro : '';
  const m = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?([\s\S]*)$/.exec(msg);
  return (m ? m[1] : msg) || PEDIDO_INVALIDO;
}

type Funcao = (...a: never[]) => unknown;
type Caminho<T> = {
  [K in keyof T & string]: T[K] extends Funcao ? K : T[K] extends boolean ? K : `${K}.${keyof T[K] & string}`;
}[keyof T & string];
type Igual<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

type Assinatura<T> = (f: (v: T) => void) => void;

/** What the service page sees. Results of other owners' requests are theirs to describe. */
export interface PalventoDesktop {
  estado(): Promise<unknown>;
  aoMudar: Assinatura<unknown>;
  bandeja(liga: unknown): Promise<unknown>;
  iniciarComWindows(liga: unknown): Promise<unknown>;
  hospedando(n: unknown): void;
  controleRemoto(): void;
  captura: Assinatura<{ propria: boolean; tela: boolean }>;
  protege(sim: unknown): void;
  aoTelaRecusada: Assinatura<string>;
  balao(s: unknown): void;
  balaoAjustes(): Promise<unknown>;
  balaoDefine(op: unknown): Promise<unknown>;
  balaoPosicionar(liga: unknown): Promise<unknown>;
  readonly balaoV2: true;
  aoBalao: Assinatura<unknown>;
  aoAtalho: Assinatura<string>;
  aoBalaoAcao: Assinatura<{ tipo: string; id: string; v: number; mudo: boolean } | null>;
  atualizar(): Promise<unknown>;
  procurarAtualizacao(): void;
  aoAtualizacao: Assinatura<{ versao: string; fase: string; recebido: number; total: number }>;
  midiaAgora(): Promise<unknown>;
  chamada(sim: unknown): void;
  exportando(sim: unknown): void;
  energia(): Promise<unknown>;
  aoEnergia: Assinatura<Record<string, unknown> | null>;
  aoJanela: Assinatura<{ visivel: boolean }>;
  readonly somPc: {
    liga(modo: unknown): Promise<unknown>;
    para(): Promise<unknown>;
    estado(): Promise<unknown>;
    aoDados: Assinatura<unknown>;
    aoEstado: Assinatura<unknown>;
  };
  readonly camerasJogo: {
    lista(l: unknown): Promise<unknown>;
    quadro(cid: unknown, buf: unknown): void;
    ajustes(): Promise<unknown>;
    define(op: unknown): Promise<unknown>;
  };
  readonly gravacao: {
    abre(nome: unknown): Promise<unknown>;
    parte(id: unknown, dados: unknown): Promise<unknown>;
    fecha(id: unknown): Promise<unknown>;
    mostra(arquivo: unknown): Promise<unknown>;
    tela(): Promise<unknown>;
    cursor(): Promise<unknown>;
  };
  readonly saida: {
    lista(): Promise<unknown>;
    salva(p: unknown): Promise<unknown>;
    liga(id: unknown, sim: unknown): Promise<unknown>;
    apaga(id: unknown): Promise<unknown>;
    inicia(c: unknown): Promise<unknown>;
    video(b: unknown, ts: unknown, k: unknown, cfg: unknown): void;
    som(b: unknown, ts: unknown, cfg: unknown): void;
    para(): Promise<unknown>;
    estado(): Promise<unknown>;
    twitchLiga(): Promise<unknown>;
    twitchTitulo(t: unknown): Promise<unknown>;
    aoMudar: Assinatura<unknown>;
  };
  readonly antivirus: {
    abre(): Promise<unknown>;
    pedaco(id: unknown, dados: unknown): Promise<unknown>;
    fim(id: unknown): Promise<unknown>;
  };
  readonly camerasIP: {
    lista(): Promise<unknown>;
    descobre(): Promise<unknown>;
    salva(c: unknown): Promise<unknown>;
    apaga(id: unknown): Promise<unknown>;
    abre(id: unknown, canal: unknown): Promise<unknown>;
    fecha(canal: unknown): Promise<unknown>;
    aoConfig: Assinatura<unknown>;
    aoQuadro: Assinatura<unknown>;
    aoFim: Assinatura<unknown>;
  };
}

// The page's type and the catalogue name the same members; a member added to one only fails here.
const _mesmosMembros: Igual<Caminho<PalventoDesktop>, CaminhoMembro> = true;
void _mesmosMembros;

function membro(m: Membro, t: Transporte, assinantes: (canal: string) => ((v: unknown) => void)[]): unknown {
  switch (m.tipo) {
    case 'constante':
      return m.valor;
    case 'pedido':
      return (...a: unknown[]): Promise<unknown> => {
        let args;
        try {
          args = m.envia(...a);
        } catch {
          return Promise.reject(new Error(PEDIDO_INVALIDO));
        }
        try {
          return t.invoke(canalIpc(m.canal), ...args).then(undefined, (e: unknown) => {
            throw new Error(desembrulha(e));
          });
        } catch {
          // an argument that cannot cross to the app core (a function inside a record, say)
          return Promise.reject(new Error(PEDIDO_INVALIDO));
        }
      };
    case 'aviso':
      return (...a: unknown[]): void => {
        try {
          const args = m.envia(...a);
          if (args) t.send(canalIpc(m.canal), ...args);
        } catch {
          // a notice that cannot be sent is dropped without a word
        }
      };
    case 'assinatura':
      return (f: unknown): void => {
        if (typeof f === 'function') assinantes(m.canal).push(f as (v: unknown) => void);
      };
  }
}

export function criaPalventoDesktop(t: Transporte): PalventoDesktop {
  // One transport listener per push channel, installed at its first subscriber.
  const porCanal = new Map<string, ((v: unknown) => void)[]>();
  const recebe = new Map<string, (v: unknown) => unknown>();
  const assinantes = (canal: string) => {
    let l = porCanal.get(canal);
    if (!l) {
      const fila: ((v: unknown) => void)[] = [];
      l = fila;
      porCanal.set(canal, fila);
      const normaliza = recebe.get(canal) ?? ((v: unknown) => v);
      t.on(canalIpc(canal), (...dados: unknown[]) => {
        let v: unknown;
        try {
          v = normaliza(dados[0]);
        } catch {
          return;
        }
        for (const f of fila.slice()) {
          try {
            f(v);
          } catch (e) {
            // one subscriber's fault does not keep the others from their push
            console.error(e);
          }
        }
      });
    }
    return l;
  };

  const raiz: Record<string, unknown> = {};
  const grupos = new Map<string, Record<string, unknown>>();
  for (const [caminho, m] of Object.entries(MEMBROS) as [string, Membro][]) {
    if (m.tipo === 'assinatura') recebe.set(m.canal, m.recebe);
    const ponto = caminho.indexOf('.');
    if (ponto < 0) {
      raiz[caminho] = membro(m, t, assinantes);
      continue;
    }
    const g = caminho.slice(0, ponto);
    let grupo = grupos.get(g);
    if (!grupo) {
      grupo = {};
      grupos.set(g, grupo);
    }
    grupo[caminho.slice(ponto + 1)] = membro(m, t, assinantes);
  }
  for (const [g, grupo] of grupos) raiz[g] = Object.freeze(grupo);
  return Object.freeze(raiz) as unknown as PalventoDesktop;
}
