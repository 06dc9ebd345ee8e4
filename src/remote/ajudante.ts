import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { Relogio } from '../comum/subsistema.js';
import { criaLeitorDeLinhas, LINHA_SOLTA } from './input-policy.js';

/** Time the helper has to say it is ready. */
export const PRONTO_MS = 3000;
/** Grace after its input is closed before a helper that has not exited is killed. */
export const GRACA_MS = 1000;

export type Inicia = (comando: string, args: readonly string[], opcoes: SpawnOptions) => ChildProcess;

/** One running input helper (`PalventoInput.exe`), for one session. */
export interface Ajudante {
  /** Settles once: resolves when the helper's first output says "ready", rejects on any other start. */
  readonly pronto: Promise<void>;
  /** Each line of its output after the ready one, trimmed. */
  aoLinha(f: (linha: string) => void): void;
  /**
   * Once, when the helper goes after it was ready: it exited, failed, or wrote to its error stream.
   * Called at once (on a later turn) when that already happened.
   */
  aoFim(f: (motivo: string) => void): void;
  /** Bytes waiting to be written to its input. */
  pendente(): number;
  /** Writes one line to its input; nothing once it is being closed. */
  escreve(linha: string): void;
  /**
   * The end of its session: the release line, its input closed, and a kill if it has not exited
   * `GRACA_MS` later (a timer that does not keep the app alive). Once; later calls do nothing.
   */
  encerra(): void;
}

export interface OpcoesAjudante {
  readonly inicia: Inicia;
  readonly caminho: string;
  readonly relogio: Pick<Relogio, 'setTimeout' | 'clearTimeout'>;
}

function mensagem(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Starts the helper with no arguments, its window hidden and its three streams on pipes. Its first
 * piece of output must contain "ready" within `PRONTO_MS`; after that, its lines are reported and
 * its exit, a failure of the process or of a pipe, or any output on its error stream end it.
 */
export function iniciaAjudante(o: OpcoesAjudante): Ajudante {
  const linhas: ((l: string) => void)[] = [];
  const fins: ((motivo: string) => void)[] = [];
  let fase: 'iniciando' | 'pronto' | 'fim' = 'iniciando';
  let motivoFim = '';
  let saiu = false;
  let encerrado = false;
  let ok!: () => void;
  let falha!: (e: Error) => void;
  const pronto = new Promise<void>((a, b) => {
    ok = a;
    falha = b;
  });
  // a start that fails is also the caller's answer; nobody else needs to hear of it
  pronto.catch(() => undefined);

  const relogio = o.relogio;
  const espera = relogio.setTimeout(
    () => termina('o auxiliar de entrada não ficou pronto a tempo'),
    PRONTO_MS,
  );
  (espera as { unref?: () => void }).unref?.();

  function termina(motivo: string): void {
    if (fase === 'fim') return;
    const antes = fase;
    fase = 'fim';
    motivoFim = motivo;
    relogio.clearTimeout(espera);
    if (antes === 'iniciando') {
      falha(new Error(motivo));
      return;
    }
    for (const f of fins.splice(0)) f(motivo);
  }

  const le = criaLeitorDeLinhas((l) => {
    if (fase !== 'pronto') return;
    for (const f of linhas) f(l);
  });

  let filho: ChildProcess;
  try {
    filho = o.inicia(o.caminho, [], { windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
  } catch (e) {
    termina(`não deu para iniciar o auxiliar de entrada: ${mensagem(e)}`);
    return semProcesso(pronto, () => motivoFim);
  }

  filho.on('error', (e) => termina(`o auxiliar de entrada falhou: ${mensagem(e)}`));
  filho.on('exit', (codigo, sinal) => {
    saiu = true;
    termina(`o auxiliar de entrada saiu (${codigo ?? sinal ?? '?'})`);
  });
  // a pipe that breaks (the helper went away while we wrote) ends it; it never throws at the app
  for (const fluxo of [filho.stdin, filho.stdout, filho.stderr]) {
    fluxo?.on('error', (e: Error) => termina(`um canal do auxiliar de entrada falhou: ${mensagem(e)}`));
  }
  filho.stdout?.setEncoding('utf8');
  filho.stdout?.on('data', (pedaco: string) => {
    if (fase === 'iniciando') {
      if (!pedaco.includes('ready')) {
        termina('o auxiliar de entrada não disse "ready"');
        return;
      }
      fase = 'pronto';
      relogio.clearTimeout(espera);
      ok();
      return;
    }
    le(pedaco);
  });
  filho.stderr?.setEncoding('utf8');
  filho.stderr?.on('data', (pedaco: string) => {
    if (pedaco.length > 0) termina('o auxiliar de entrada escreveu no canal de erros');
  });

  return {
    pronto,
    aoLinha(f) {
      linhas.push(f);
    },
    aoFim(f) {
      if (fase !== 'fim') {
        fins.push(f);
        return;
      }
      const motivo = motivoFim;
      queueMicrotask(() => f(motivo));
    },
    pendente() {
      return filho.stdin?.writableLength ?? 0;
    },
    escreve(l) {
      const entrada = filho.stdin;
      if (encerrado || !entrada || entrada.destroyed || entrada.writableEnded) return;
      entrada.write(l);
    },
    encerra() {
      if (encerrado) return;
      encerrado = true;
      const entrada = filho.stdin;
      try {
        if (entrada && !entrada.destroyed && !entrada.writableEnded) {
          entrada.write(LINHA_SOLTA);
          entrada.end();
        }
      } catch {
        // a pipe already gone: the kill below still comes
      }
      if (saiu) return;
      const t = relogio.setTimeout(() => {
        if (!saiu) filho.kill('SIGKILL');
      }, GRACA_MS);
      (t as { unref?: () => void }).unref?.();
    },
  };
}

/** A helper that never started: it only fails. */
function semProcesso(pronto: Promise<void>, motivo: () => string): Ajudante {
  return {
    pronto,
    aoLinha: () => undefined,
    aoFim: (f) => queueMicrotask(() => f(motivo())),
    pendente: () => 0,
    escreve: () => undefined,
    encerra: () => undefined,
  };
}
