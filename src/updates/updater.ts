import type { App } from 'electron';
import { join } from 'node:path';
import type { Relogio } from '../comum/subsistema.js';
import type { Fase, Progresso, StatusAtualizar } from '../pontes/formas.js';
import type { Lancador } from './arranca.js';
import { PARADO, criaDownload, type OpcoesBaixa } from './download.js';
import { criaInstalaWindows } from './instala-windows.js';
import { limpaUpdates } from './limpeza.js';
import { criaMarcadores, processoExiste, type Instalando } from './marcadores.js';
import { criaTrocaAppImage } from './troca-appimage.js';
import { alvoDe, manifesto, type Autoridades, type Release } from './update-policy.js';

/** The page's view of these records, declared with the bridge's contract. */
export type { Fase, Progresso, StatusAtualizar };

// What the pieces below define stays reachable under this module's name, as it always was.
export {
  BLOCO,
  BLOCOS,
  CANCELADO,
  DOWNLOAD_INDISPONIVEL,
  INTERVALO_PROGRESSO_MS,
  PARADO,
  SEM_ESPACO,
  escreveTudo,
  juntando,
  type OpcoesBaixa,
} from './download.js';
export { ARGS_INSTALADOR } from './instala-windows.js';
export { DO_UPDATE, SOBRA_INSTALADOR } from './limpeza.js';
export {
  GUARDA_TENTATIVA_MS,
  INSTALANDO,
  TENTATIVA,
  VALIDADE_INSTALANDO_MS,
  processoExiste,
  type Instalando,
} from './marcadores.js';
export { ARG_ATUALIZADO, NAO_E_APPIMAGE } from './troca-appimage.js';

/**
 * Brings a release onto the PC and installs it, composed of one piece per job: the resumable
 * verified download (download), the silent installer on Windows (instala-windows), the AppImage
 * swap on Linux (troca-appimage), the two markers against relaunch loops and against opening during
 * an install (marcadores) and the clean-up of old files (limpeza). It holds what joins them: whether
 * this build may update itself, one install at a time, the progress subscribers, and the foreground
 * update with its window. When any of this runs is the scheduler's (agenda).
 */

export const PASTA_UPDATES = 'updates';
export const INSTALACAO_EM_CURSO = 'Instalação em curso';

export const STATUS_INICIO = 'Atualizando Palvento…';
export const statusPorcento = (p: number) => `Atualizando Palvento · ${p}%`;
export const STATUS_APLICANDO = 'Aplicando atualização…';

/** The update window, as the foreground update drives it. */
export interface JanelaAtualizacao {
  /** Puts a text in the window's status line. */
  status(texto: string): void;
  /** `f` runs once when the user closes the window. */
  aoFechar(f: () => void): void;
  destroi(): void;
}

export interface OpcoesUpdater {
  /** The profile folder; the update folder is "updates" in it. */
  readonly perfil: string;
  /** The update origin (the legacy game origin). */
  readonly origem: string;
  readonly versao: string;
  readonly sistema: NodeJS.Platform;
  readonly instalado: boolean;
  readonly loja: boolean;
  /** `APPIMAGE` and `LOCALAPPDATA` are read from it. */
  readonly env: NodeJS.ProcessEnv;
  readonly ca?: Autoridades;
  readonly spawn: Lancador;
  readonly relogio: Pick<Relogio, 'agora' | 'setTimeout' | 'clearTimeout'>;
  readonly app: Pick<App, 'releaseSingleInstanceLock' | 'requestSingleInstanceLock'>;
  /** Marks the app as quitting and quits. */
  readonly sair: () => void;
  /** Opens the update window (the foreground update, when a download is needed). */
  readonly abreJanela: () => JanelaAtualizacao;
  /** Whether a process with this id exists. */
  readonly existe?: (pid: number) => boolean;
  /** The stall limit (tests shorten it). */
  readonly paradoMs?: number;
  readonly log?: (...linhas: unknown[]) => void;
}

export interface Updater {
  /** The update folder. */
  readonly pasta: string;
  podeAtualizar(): boolean;
  pronto(release: Release): Promise<string | null>;
  baixa(release: Release, opcoes?: OpcoesBaixa): Promise<string>;
  instala(instalador: string, release: Release, aviso: (versao: string) => void): Promise<void>;
  startupUpdate(o: { agora: true; aviso: (versao: string) => void }): Promise<StatusAtualizar>;
  startupUpdate(o: { agora: false; aviso: (versao: string) => void }): Promise<boolean>;
  emSegundoPlano(): Promise<{ versao: string; meta: Release } | null>;
  instalarPronta(o: {
    meta: Release | null;
    auto: boolean;
    aviso: (versao: string) => void;
  }): Promise<boolean>;
  instalando(o: { atualizado: boolean }): Promise<Instalando | null>;
  limpaUpdates(): Promise<string[]>;
  aoProgresso(f: (p: Progresso) => void): () => void;
  /** Quitting: every download stops where it is (its ".part" stays, to be resumed). */
  cancela(): void;
}

const mensagem = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function criaUpdater(o: OpcoesUpdater): Updater {
  const pasta = join(o.perfil, PASTA_UPDATES);
  const log = o.log ?? (() => undefined);
  const ouvintes = new Set<(p: Progresso) => void>();
  let instalandoAgora = false;

  function emite(p: Progresso): void {
    for (const f of [...ouvintes]) {
      try {
        f(p);
      } catch {
        // one subscriber failing does not stop the others
      }
    }
  }

  const download = criaDownload({
    pasta,
    origem: o.origem,
    relogio: o.relogio,
    paradoMs: o.paradoMs ?? PARADO,
    aoProgresso: emite,
    ...(o.ca !== undefined ? { ca: o.ca } : {}),
  });
  const marcadores = criaMarcadores({ pasta, relogio: o.relogio, existe: o.existe ?? processoExiste });
  const trocaAppImage = criaTrocaAppImage({ pasta, env: o.env, spawn: o.spawn, app: o.app, marcadores });
  const instalaWindows = criaInstalaWindows({ spawn: o.spawn, marcadores });

  function podeAtualizar(): boolean {
    if (!o.instalado) return false;
    if (o.sistema === 'win32') return !o.loja;
    if (o.sistema === 'linux') return Boolean(o.env['APPIMAGE']);
    return false;
  }

  async function instala(instalador: string, r: Release, aviso: (v: string) => void): Promise<void> {
    if (instalandoAgora) throw new Error(INSTALACAO_EM_CURSO);
    instalandoAgora = true;
    try {
      emite({ versao: r.version, fase: 'instalando', recebido: r.bytes, total: r.bytes });
      await (o.sistema === 'linux' ? trocaAppImage : instalaWindows)(instalador, r);
    } catch (e) {
      instalandoAgora = false;
      throw e;
    }
    try {
      aviso(r.version);
    } catch {
      // the notification is a courtesy
    }
    o.sair();
  }

  const buscaRelease = () =>
    manifesto({
      origem: o.origem,
      versao: o.versao,
      sistema: o.sistema,
      agora: () => o.relogio.agora(),
      ...(o.ca !== undefined ? { ca: o.ca } : {}),
    });

  async function primeiroPlano(agora: boolean, aviso: (v: string) => void): Promise<StatusAtualizar> {
    if (!o.instalado || !alvoDe(o.sistema)) return 'indisponivel';
    if (o.loja) return 'loja';
    if (!podeAtualizar()) return 'pacote';
    let janela: JanelaAtualizacao | null = null;
    try {
      const r = await buscaRelease();
      if (!r) return 'em-dia';
      // a failing installer must not turn into a loop of relaunches
      if (!agora && (await marcadores.guardaTentativa(r))) return 'falhou';
      let instalador = await download.pronto(r);
      if (!instalador) {
        const j = o.abreJanela();
        janela = j;
        const cancela = new AbortController();
        j.aoFechar(() => cancela.abort());
        j.status(STATUS_INICIO);
        let porcento = -1;
        instalador = await download.baixa(r, {
          abort: cancela.signal,
          progresso: (f) => {
            const p = Math.floor(f * 100);
            if (p !== porcento) {
              porcento = p;
              j.status(statusPorcento(p));
            }
          },
        });
        j.status(STATUS_APLICANDO);
      }
      await instala(instalador, r, aviso);
      return 'instalando';
    } catch (e) {
      log('Palvento: atualização:', mensagem(e));
      return 'falhou';
    } finally {
      janela?.destroi();
    }
  }

  async function startupUpdate(op: {
    agora: boolean;
    aviso: (v: string) => void;
  }): Promise<StatusAtualizar | boolean> {
    const s = await primeiroPlano(op.agora, op.aviso);
    return op.agora ? s : s === 'instalando';
  }

  async function emSegundoPlano(): Promise<{ versao: string; meta: Release } | null> {
    if (!podeAtualizar()) return null;
    const r = await buscaRelease();
    if (!r) return null;
    await download.baixa(r);
    return { versao: r.version, meta: r };
  }

  async function instalarPronta(op: {
    meta: Release | null;
    auto: boolean;
    aviso: (v: string) => void;
  }): Promise<boolean> {
    if (!podeAtualizar() || !op.meta) return false;
    // the guard first: it is one small file, the check of the release reads all of it
    if (op.auto && (await marcadores.guardaTentativa(op.meta))) return false;
    const caminho = await download.pronto(op.meta);
    if (!caminho) return false;
    await instala(caminho, op.meta, op.aviso);
    return true;
  }

  return {
    pasta,
    podeAtualizar,
    pronto: download.pronto,
    baixa: download.baixa,
    instala,
    startupUpdate: startupUpdate as Updater['startupUpdate'],
    emSegundoPlano,
    instalarPronta,
    instalando: marcadores.instalando,
    limpaUpdates: () => limpaUpdates({ pasta, versao: o.versao, sistema: o.sistema, env: o.env }),
    aoProgresso(f) {
      ouvintes.add(f);
      return () => void ouvintes.delete(f);
    },
    cancela: download.cancela,
  };
}
