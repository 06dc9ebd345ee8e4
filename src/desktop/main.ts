import type * as Electron from 'electron';

export type Plataforma = Pick<typeof Electron, 'app'>;

export function inicia(_plataforma: Plataforma, _argv: readonly string[], _env: NodeJS.ProcessEnv): void {
  // composition root: filled in by the start-up module
}
