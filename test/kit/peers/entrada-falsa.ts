import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// real timers even where a test fakes the global ones: the helper is a real process
import { setTimeout as dorme } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

/**
 * The fake input helper (`entrada-falsa.mjs`) as real child processes, started by a launcher that
 * the code under test is handed in place of the real one. Each start is recorded with the very
 * command, argument array and options the app gave; each helper reports over a local socket what
 * it read and takes the test's commands.
 */

const PROGRAMA = fileURLToPath(new URL('./entrada-falsa.mjs', import.meta.url));

export type Inicio = 'ready' | 'nada' | 'outro' | 'erro' | 'sai';

export interface AjudanteFalso {
  readonly comando: string;
  readonly args: readonly string[];
  readonly opcoes: SpawnOptions;
  readonly filho: ChildProcess;
  /** Lines it read on its input, in order. */
  readonly linhas: string[];
  /** Its input was closed. */
  fim: boolean;
  /** Exit code or signal once it is gone. */
  saida: { codigo: number | null; sinal: NodeJS.Signals | null } | null;
  /** The lines it read, as JSON. */
  eventos(): unknown[];
  /** Writes to its standard output as it stands (line ends are the test's). */
  escreve(texto: string): void;
  /** Writes to its error stream. */
  erro(texto: string): void;
  sai(codigo: number): void;
  /** Stops reading its input (the pipe fills), or reads again. */
  para(): void;
  le(): void;
  /** Stays after its input is closed, and ignores a polite end. */
  teimoso(): void;
  /** Waits (real time, at most `ms`) until `cond` holds. */
  ate(cond: (a: AjudanteFalso) => boolean, ms?: number): Promise<void>;
  /** Waits until the helper has carried out every command sent so far. */
  feito(): Promise<void>;
}

export interface EntradaFalsa {
  /** The launcher to hand the code under test. */
  readonly inicia: (comando: string, args: readonly string[], opcoes: SpawnOptions) => ChildProcess;
  /** Every helper started, in order. */
  readonly ajudantes: AjudanteFalso[];
  /** What the next helpers do first. */
  inicio: Inicio;
  /** The last helper started. */
  ultimo(): AjudanteFalso;
  /** Kills every helper still running and closes the socket. */
  fecha(): Promise<void>;
}

export async function esperaAte(cond: () => boolean, ms = 5000, oQue = 'a condição'): Promise<void> {
  for (let i = 0; i < ms / 10; i++) {
    if (cond()) return;
    await dorme(10);
  }
  if (!cond()) throw new Error(`${oQue} não chegou em ${ms} ms`);
}

export async function iniciaEntradaFalsa(): Promise<EntradaFalsa> {
  const pasta = mkdtempSync(join(tmpdir(), 'pvo-entrada-'));
  const caminho = join(pasta, 'controle.sock');
  const porPid = new Map<number, { a: AjudanteFalso; liga: (s: Socket) => void }>();
  const feitos = new Map<AjudanteFalso, number>();
  const servidor: Server = createServer((s) => {
    s.setEncoding('utf8');
    let resto = '';
    let dono: AjudanteFalso | null = null;
    s.on('data', (pedaco: string) => {
      resto += pedaco;
      for (let i = resto.indexOf('\n'); i >= 0; i = resto.indexOf('\n')) {
        const r = JSON.parse(resto.slice(0, i)) as {
          pid?: number;
          linha?: string;
          fim?: boolean;
          feito?: true;
        };
        resto = resto.slice(i + 1);
        if (r.pid !== undefined) {
          const x = porPid.get(r.pid);
          if (x) {
            dono = x.a;
            x.liga(s);
          }
        }
        if (dono && typeof r.linha === 'string') dono.linhas.push(r.linha);
        if (dono && r.fim) dono.fim = true;
        if (dono && r.feito) feitos.set(dono, (feitos.get(dono) ?? 0) + 1);
      }
    });
    s.on('error', () => undefined);
  });
  await new Promise<void>((ok) => servidor.listen(caminho, ok));

  const ajudantes: AjudanteFalso[] = [];
  const entrada: EntradaFalsa = {
    inicio: 'ready',
    ajudantes,
    ultimo() {
      const a = ajudantes.at(-1);
      if (!a) throw new Error('nenhum auxiliar de entrada foi iniciado');
      return a;
    },
    inicia(comando, args, opcoes) {
      const filho = spawn(process.execPath, [PROGRAMA, ...args], {
        ...opcoes,
        env: { ...process.env, PVO_ENTRADA_CONTROLE: caminho, PVO_ENTRADA_INICIO: entrada.inicio },
      });
      let socket: Socket | null = null;
      const fila: string[] = [];
      let mandados = 0;
      const manda = (c: object) => {
        mandados++;
        const l = `${JSON.stringify(c)}\n`;
        if (socket) socket.write(l);
        else fila.push(l);
      };
      const a: AjudanteFalso = {
        comando,
        args: [...args],
        opcoes,
        filho,
        linhas: [],
        fim: false,
        saida: null,
        eventos: () => a.linhas.map((l) => JSON.parse(l) as unknown),
        escreve: (out) => manda({ out }),
        erro: (err) => manda({ err }),
        sai: (codigo) => manda({ sai: codigo }),
        para: () => manda({ para: true }),
        le: () => manda({ le: true }),
        teimoso: () => manda({ teimoso: true }),
        ate: (cond, ms = 5000) => esperaAte(() => cond(a), ms, 'o auxiliar de entrada'),
        feito: () => esperaAte(() => (feitos.get(a) ?? 0) >= mandados, 5000, 'o comando ao auxiliar'),
      };
      filho.on('exit', (codigo, sinal) => {
        a.saida = { codigo, sinal };
      });
      if (filho.pid !== undefined) {
        porPid.set(filho.pid, {
          a,
          liga: (s) => {
            socket = s;
            for (const l of fila.splice(0)) s.write(l);
          },
        });
      }
      ajudantes.push(a);
      return filho;
    },
    async fecha() {
      for (const a of ajudantes) if (a.saida === null) a.filho.kill('SIGKILL');
      await esperaAte(() => ajudantes.every((a) => a.saida !== null), 5000, 'o fim dos auxiliares');
      await new Promise<void>((ok) => servidor.close(() => ok()));
      rmSync(pasta, { recursive: true, force: true });
    },
  };
  return entrada;
}
