import type { PowerMonitor } from 'electron';
import type { RegistroPonte } from '../comum/ponte.js';
import type { Relogio } from '../comum/subsistema.js';
import type { Release } from './update-policy.js';
import type { StatusAtualizar, Updater } from './updater.js';

/**
 * When to update. The app lives in the tray for days, so it looks for a new version after start,
 * every two hours and after the PC wakes up, downloads it quietly, and installs it only at a safe
 * moment (nobody looking, no call, nothing hosted, for a whole minute) or at once when the user asks.
 */

export const PRIMEIRA_PROCURA_MS = 90_000;
export const PROCURA_PERIODICA_MS = 2 * 3_600_000;
export const PROCURA_APOS_RETOMAR_MS = 30_000;
/** Least gap since the last search started for the page's own request to start one. */
export const INTERVALO_PEDIDO_PAGINA_MS = 600_000;
/** How long the app must stay out of view (and the rest safe) before a waiting release installs. */
export const MOMENTO_SEGURO_MS = 60_000;

/** A release complete and verified in the update folder, waiting for its moment. */
export interface Espera {
  readonly versao: string;
  readonly meta: Release;
}

export interface OpcoesAgenda {
  readonly updater: Pick<Updater, 'emSegundoPlano' | 'instalarPronta' | 'startupUpdate'>;
  readonly relogio: Pick<Relogio, 'agora' | 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
  /** A development run: no search, and update now is unavailable. */
  readonly dev: boolean;
  /** The Store package: the Store updates the app. */
  readonly loja: boolean;
  readonly saindo: () => boolean;
  /** The page says it is in a call. */
  readonly emChamada: () => boolean;
  /** The hosting count the page reported. */
  readonly hospedando: () => number;
  /** The main window does not exist, is hidden or is minimised. */
  readonly escondida: () => boolean;
  /** Shows the notification "Atualizando o Palvento" for a version. */
  readonly aviso: (versao: string) => void;
  /** The waiting version changed (to a version, to another, or back to nothing). */
  readonly aoMudar: () => void;
  readonly log?: (...linhas: unknown[]) => void;
}

export interface Agenda {
  /** One background search: check the manifest and download without any window. */
  procuraAtualizacao(): Promise<void>;
  /** (Re)arms the safe-moment timer. */
  quandoSeguro(): void;
  /** The main window came back to view: no install now. */
  cancelaSeguro(): void;
  /** The page's `procurarAtualizacao` notice. */
  pedidoDaPagina(): void;
  /** The page's `atualizar` request. */
  atualizar(): Promise<StatusAtualizar>;
  /** The release waiting to install, or null (`atualizacao`). */
  atualizacao(): Espera | null;
  /** The update timers: the first search, the periodic one, the one after each resume. */
  inicia(energia: Pick<PowerMonitor, 'on'>): void;
  /** Quitting: every timer stops. */
  para(): void;
}

const soltos = <T>(t: T): T => {
  (t as { unref?: () => void }).unref?.();
  return t;
};

export function criaAgenda(o: OpcoesAgenda): Agenda {
  const r = o.relogio;
  const log = o.log ?? (() => undefined);
  let atualizacao: Espera | null = null;
  let procurando = false;
  let ultimaProcura: number | null = null;
  let seguro: ReturnType<typeof setTimeout> | null = null;
  let primeira: ReturnType<typeof setTimeout> | null = null;
  let periodica: ReturnType<typeof setInterval> | null = null;
  let aposRetomar: ReturnType<typeof setTimeout> | null = null;
  let parada = false;
  let agora: Promise<StatusAtualizar> | null = null;

  function cancelaSeguro(): void {
    if (seguro !== null) r.clearTimeout(seguro);
    seguro = null;
  }

  function momentoSeguro(): boolean {
    return atualizacao !== null && !o.saindo() && !o.emChamada() && o.hospedando() === 0 && o.escondida();
  }

  function quandoSeguro(): void {
    cancelaSeguro();
    if (!atualizacao || o.saindo() || parada) return;
    seguro = soltos(
      r.setTimeout(() => {
        seguro = null;
        const espera = atualizacao;
        if (!espera || !momentoSeguro()) return;
        // a failed installer of this version less than an hour ago keeps the release waiting
        o.updater
          .instalarPronta({ meta: espera.meta, auto: true, aviso: o.aviso })
          .catch((e: unknown) =>
            log('Palvento: atualização automática:', e instanceof Error ? e.message : e),
          );
      }, MOMENTO_SEGURO_MS),
    );
  }

  async function procuraAtualizacao(): Promise<void> {
    if (o.dev || o.loja || procurando || o.saindo()) return;
    procurando = true;
    ultimaProcura = r.agora();
    try {
      const achou = await o.updater.emSegundoPlano();
      const antes = atualizacao?.versao ?? null;
      atualizacao = achou ? { versao: achou.versao, meta: achou.meta } : null;
      if ((atualizacao?.versao ?? null) !== antes) {
        try {
          o.aoMudar();
        } catch {
          // the page learns it at its next state read
        }
      }
      quandoSeguro();
    } catch (e) {
      // silent: the next trigger tries again
      log('Palvento: procura de atualização:', e instanceof Error ? e.message : e);
    } finally {
      procurando = false;
    }
  }

  const procura = () => void procuraAtualizacao();

  return {
    procuraAtualizacao,
    quandoSeguro,
    cancelaSeguro,
    pedidoDaPagina() {
      if (ultimaProcura !== null && r.agora() - ultimaProcura <= INTERVALO_PEDIDO_PAGINA_MS) return;
      procura();
    },
    atualizar() {
      if (o.dev) return Promise.resolve('indisponivel');
      // a second click while the first is at work waits for the same answer
      agora ??= (async (): Promise<StatusAtualizar> => {
        const espera = atualizacao;
        if (espera) {
          try {
            // update now ignores the attempt guard: the user asked for it
            if (await o.updater.instalarPronta({ meta: espera.meta, auto: false, aviso: o.aviso })) {
              return 'instalando';
            }
          } catch (e) {
            log('Palvento: instalar a versão baixada:', e instanceof Error ? e.message : e);
          }
        }
        return o.updater.startupUpdate({ agora: true, aviso: o.aviso });
      })().finally(() => {
        agora = null;
      });
      return agora;
    },
    atualizacao: () => atualizacao,
    inicia(energia) {
      if (parada || primeira !== null) return;
      primeira = soltos(
        r.setTimeout(() => {
          procura();
          periodica = soltos(r.setInterval(procura, PROCURA_PERIODICA_MS));
        }, PRIMEIRA_PROCURA_MS),
      );
      energia.on('resume', () => {
        if (parada) return;
        if (aposRetomar !== null) r.clearTimeout(aposRetomar);
        aposRetomar = soltos(
          r.setTimeout(() => {
            aposRetomar = null;
            procura();
          }, PROCURA_APOS_RETOMAR_MS),
        );
      });
    },
    para() {
      parada = true;
      cancelaSeguro();
      if (primeira !== null) r.clearTimeout(primeira);
      if (periodica !== null) r.clearInterval(periodica);
      if (aposRetomar !== null) r.clearTimeout(aposRetomar);
    },
  };
}

/**
 * The scheduler's side of the main window's bridge: `atualizar` and `procurarAtualizacao` (the
 * registry runs the sender check first), and every progress event of the updater forwarded to the
 * page's `aoAtualizacao`, for background downloads too.
 */
export function instalaAgenda(
  registro: RegistroPonte,
  agenda: Pick<Agenda, 'atualizar' | 'pedidoDaPagina'>,
  updater: Pick<Updater, 'aoProgresso'>,
): void {
  registro.pedido('atualizar', () => agenda.atualizar());
  registro.aviso('procurarAtualizacao', () => agenda.pedidoDaPagina());
  updater.aoProgresso((p) => registro.empurra('aoAtualizacao', p));
}
