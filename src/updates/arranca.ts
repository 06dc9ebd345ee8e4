import type { ChildProcess, SpawnOptions } from 'node:child_process';

/** The launcher the installs start their program with (`child_process.spawn` in the app). */
export type Lancador = (comando: string, args: readonly string[], opcoes: SpawnOptions) => ChildProcess;

/** Starts a program detached and waits until it has started (or failed to). */
export function arranca(
  spawn: Lancador,
  comando: string,
  args: readonly string[],
  opcoes: SpawnOptions,
): Promise<ChildProcess> {
  return new Promise((ok, falha) => {
    let filho: ChildProcess;
    try {
      filho = spawn(comando, args, opcoes);
    } catch (e) {
      falha(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    filho.once('spawn', () => {
      // from now on the program goes on by itself; a late error is nobody's business here
      filho.on('error', () => undefined);
      filho.unref();
      ok(filho);
    });
    filho.once('error', falha);
  });
}
