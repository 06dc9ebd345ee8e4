import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * A Windows-like program folder with Defender's scanner in it, for tests that play Windows on
 * Linux: "MpCmdRun.exe" is an executable stub that runs `defender-falso.mjs` with Node, so the
 * code under test finds it by the real path rule and starts it through the real launcher.
 */
const FALSO = fileURLToPath(new URL('defender-falso.mjs', import.meta.url));

export interface RoteiroDefender {
  /** Exit code (0 clean, 2 threat found). */
  codigo?: number;
  /** What it prints, lines and all. */
  saida?: string;
  /** Deletes the scanned file, as real-time protection does. */
  apaga?: boolean;
  /** Waits this long before ending. */
  dorme?: number;
}

export interface CorridaDefender {
  args: string[];
  /** The scanned file's size when the scanner started (-1: there was none). */
  tamanho: number;
  sha256: string;
}

export interface DefenderFalso {
  /** `ProgramFiles` and `ProgramData` pointing into the folder. */
  readonly env: { ProgramFiles: string; ProgramData: string };
  /** Where the scanner was put. */
  readonly caminho: string;
  /** What the next runs do. */
  roteiro(r: RoteiroDefender): void;
  /** Every run so far. */
  corridas(): CorridaDefender[];
}

const aspas = (s: string) => {
  if (s.includes("'")) throw new Error(`caminho com aspas: ${s}`);
  return `'${s}'`;
};

/** Puts the scanner under `raiz`: in Program Files, or in a platform folder of ProgramData. */
export function instalaDefenderFalso(raiz: string, onde: { plataforma?: string } = {}): DefenderFalso {
  const env = { ProgramFiles: join(raiz, 'Program Files'), ProgramData: join(raiz, 'ProgramData') };
  const pasta = onde.plataforma
    ? join(env.ProgramData, 'Microsoft', 'Windows Defender', 'Platform', onde.plataforma)
    : join(env.ProgramFiles, 'Windows Defender');
  mkdirSync(pasta, { recursive: true });
  const arqRoteiro = join(raiz, 'roteiro-defender.json');
  const registro = join(raiz, 'corridas-defender.jsonl');
  const roteiro = (r: RoteiroDefender) => writeFileSync(arqRoteiro, JSON.stringify({ ...r, registro }));
  roteiro({});
  const caminho = join(pasta, 'MpCmdRun.exe');
  writeFileSync(
    caminho,
    `#!/bin/sh\nPVO_DEFENDER=${aspas(arqRoteiro)} exec ${aspas(process.execPath)} ${aspas(FALSO)} "$@"\n`,
  );
  chmodSync(caminho, 0o755);
  return {
    env,
    caminho,
    roteiro,
    corridas: () =>
      existsSync(registro)
        ? readFileSync(registro, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as CorridaDefender)
        : [],
  };
}
