import type { App } from 'electron';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import {
  chmod,
  lstat,
  mkdir,
  open,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type { Relogio } from '../comum/subsistema.js';
import {
  TAMANHO_INVALIDO,
  alvoDe,
  copyVerified,
  ehVersao,
  manifesto,
  newer,
  pedeOrigem,
  type Autoridades,
  type Cabeca,
  type Release,
} from './update-policy.js';
import type { Fase, Progresso, StatusAtualizar } from '../pontes/formas.js';

/** The page's view of these records, declared with the bridge's contract. */
export type { Fase, Progresso, StatusAtualizar };

/**
 * Brings a release onto the PC and installs it: the update folder in the profile, the resumable
 * verified download, the silent installer on Windows and the AppImage swap on Linux, the two
 * markers against relaunch loops and against opening during an install, the clean-up of old files,
 * and the foreground update with its window. When any of this runs is the scheduler's (agenda).
 */

export const PASTA_UPDATES = 'updates';
export const TENTATIVA = 'attempt.json';
export const INSTALANDO = 'instalando.json';
/** No byte for this long ends a download. */
export const PARADO = 60_000;
/** Least gap between two "baixando" progress events. */
export const INTERVALO_PROGRESSO_MS = 200;
/** An install attempt of the same version this recent keeps the start and the safe moment away. */
export const GUARDA_TENTATIVA_MS = 3_600_000;
/** A running-installer marker older than this is forgotten. */
export const VALIDADE_INSTALANDO_MS = 300_000;
/** The copy of itself that the Windows installer leaves in the local application data folder. */
export const SOBRA_INSTALADOR = 'palvento-desktop-updater';
export const ARGS_INSTALADOR = Object.freeze(['/S', '--updated', '--force-run']);
export const ARG_ATUALIZADO = '--updated';

export const DOWNLOAD_INDISPONIVEL = 'Download indisponível';
export const CANCELADO = 'Cancelado';
export const SEM_ESPACO = 'Sem espaço';
export const NAO_E_APPIMAGE = 'Não é AppImage';
export const INSTALACAO_EM_CURSO = 'Instalação em curso';

export const STATUS_INICIO = 'Atualizando Palvento…';
export const statusPorcento = (p: number) => `Atualizando Palvento · ${p}%`;
export const STATUS_APLICANDO = 'Aplicando atualização…';

/** The names of update files: an installer or an AppImage of a version, maybe still partial. */
export const DO_UPDATE =
  /^(?:Palvento-Setup-([0-9]{1,6}\.[0-9]{1,6}\.[0-9]{1,6})\.exe|Palvento-([0-9]{1,6}\.[0-9]{1,6}\.[0-9]{1,6})-x86_64\.AppImage)(?:\.part)?$/;

/** The running-installer marker. */
export interface Instalando {
  version: string;
  pid: number;
  time: number;
}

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
  readonly spawn: (comando: string, args: readonly string[], opcoes: SpawnOptions) => ChildProcess;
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

export interface OpcoesBaixa {
  progresso?: (fracao: number) => void;
  abort?: AbortSignal;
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

/** The process exists (a process of another user counts). */
export function processoExiste(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const mensagem = (e: unknown) => (e instanceof Error ? e.message : String(e));
const codigo = (e: unknown) => (e as NodeJS.ErrnoException | null)?.code;

/** Starts a program detached and waits until it has started (or failed to). */
function arranca(
  spawn: OpcoesUpdater['spawn'],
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

/** Writes a buffer completely; a write that writes nothing, or a full disk, is "Sem espaço". */
export async function escreveTudo(fh: FileHandle, b: Uint8Array): Promise<void> {
  let feito = 0;
  while (feito < b.length) {
    let n: number;
    try {
      ({ bytesWritten: n } = await fh.write(b, feito, b.length - feito));
    } catch (e) {
      if (codigo(e) === 'ENOSPC' || codigo(e) === 'EDQUOT') throw new Error(SEM_ESPACO, { cause: e });
      throw e;
    }
    if (n <= 0) throw new Error(SEM_ESPACO);
    feito += n;
  }
}

/** What one disk write of a download holds at most. */
export const BLOCO = 1 << 20;
/** Blocks a download may hold at once: its whole memory, whatever the file's size. */
export const BLOCOS = 4;
/** A partly filled block is handed on once this long has passed since the last hand-over. */
const ESPERA_BLOCO_MS = 100;

/**
 * The network's chunks (TLS hands over 16 KiB at a time) gathered into 1 MiB blocks, so that a
 * download costs one disk write per megabyte instead of one per record, and received while the
 * previous block is being hashed and written: the socket is paused only when all `BLOCOS` blocks
 * are full, so a slow disk still slows the download instead of filling memory. A block is handed
 * on when full, or when a chunk arrives 100 ms after the last hand-over with the consumer waiting
 * (a slow link still writes and reports as it goes). A block is reused only once the consumer asks
 * for the next one, that is after it was written. `aoPedaco` hears every chunk as it arrives.
 */
export async function* juntando(
  fonte: Readable,
  agora: () => number,
  aoPedaco: () => void,
): AsyncGenerator<Uint8Array> {
  const livres: Buffer[] = [];
  const cheios: Buffer[] = [];
  let criados = 0;
  let atual: Buffer | null = null;
  let n = 0;
  let desde = agora();
  // set by the stream's events, read by the loop below
  const estado: { fim: boolean; erro: Error | null } = { fim: false, erro: null };
  let acorda: (() => void) | null = null;
  let esperando = false;
  const sinaliza = () => {
    const a = acorda;
    acorda = null;
    a?.();
  };
  const bloco = (): Buffer | null => {
    const b = livres.pop();
    if (b) return b;
    if (criados >= BLOCOS) return null;
    criados++;
    return Buffer.allocUnsafe(BLOCO);
  };
  const entrega = () => {
    if (!atual || n === 0) return;
    cheios.push(n === BLOCO ? atual : atual.subarray(0, n));
    atual = null;
    n = 0;
    desde = agora();
    sinaliza();
  };
  const aoDado = (pedaco: Buffer) => {
    aoPedaco();
    let i = 0;
    while (i < pedaco.length) {
      if (!atual) {
        atual = bloco();
        if (!atual) {
          // every block is full or being written: keep the rest, and the socket waits
          fonte.pause();
          fonte.unshift(pedaco.subarray(i));
          return;
        }
      }
      const k = Math.min(BLOCO - n, pedaco.length - i);
      atual.set(pedaco.subarray(i, i + k), n);
      n += k;
      i += k;
      if (n === BLOCO) entrega();
    }
    if (esperando && cheios.length === 0 && agora() - desde >= ESPERA_BLOCO_MS) entrega();
  };
  const aoFim = () => {
    estado.fim = true;
    entrega();
    sinaliza();
  };
  const aoErro = (e: Error) => {
    estado.erro = e;
    sinaliza();
  };
  const aoFechar = () => {
    if (!estado.fim && !estado.erro) estado.erro = new Error('Conexão interrompida');
    sinaliza();
  };
  fonte.on('data', aoDado);
  fonte.once('end', aoFim);
  fonte.once('error', aoErro);
  fonte.once('close', aoFechar);
  try {
    for (;;) {
      const b = cheios.shift();
      if (b) {
        yield b;
        // written: the block is free again, and a waiting socket may go on
        livres.push(Buffer.from(b.buffer, b.byteOffset, BLOCO));
        if (fonte.isPaused() && !estado.fim) fonte.resume();
        continue;
      }
      // once the body has ended every byte is in hand: a later socket error changes nothing
      if (estado.fim) return;
      if (estado.erro) throw estado.erro;
      esperando = true;
      if (n > 0 && agora() - desde >= ESPERA_BLOCO_MS) entrega();
      else await new Promise<void>((ok) => (acorda = ok));
      esperando = false;
    }
  } finally {
    fonte.off('data', aoDado);
    fonte.off('end', aoFim);
    fonte.off('error', aoErro);
    fonte.off('close', aoFechar);
    // the consumer stopped early (a failed check): the download ends here
    if (!estado.fim) fonte.destroy();
  }
}

/** A failure after which the partial file is worthless. */
const perdeParcial = (m: string) =>
  m.includes('não confere') || m.includes(TAMANHO_INVALIDO) || m.includes(SEM_ESPACO);

/** Reading a file for a check: large pieces, few turns of the event loop. */
const LEITURA = 1 << 20;

interface DownloadEmCurso {
  readonly sha256: string;
  readonly promessa: Promise<string>;
  readonly ouvintes: Set<(fracao: number) => void>;
}

export function criaUpdater(o: OpcoesUpdater): Updater {
  const pasta = join(o.perfil, PASTA_UPDATES);
  const existe = o.existe ?? processoExiste;
  const paradoMs = o.paradoMs ?? PARADO;
  const log = o.log ?? (() => undefined);
  const ouvintes = new Set<(p: Progresso) => void>();
  const emCurso = new Map<string, DownloadEmCurso>();
  const controles = new Set<AbortController>();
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

  function podeAtualizar(): boolean {
    if (!o.instalado) return false;
    if (o.sistema === 'win32') return !o.loja;
    if (o.sistema === 'linux') return Boolean(o.env['APPIMAGE']);
    return false;
  }

  async function pronto(r: Release): Promise<string | null> {
    const caminho = join(pasta, r.file);
    try {
      const s = await stat(caminho);
      if (!s.isFile() || s.size !== r.bytes) return null;
      // read and checked whole every time: a half-written or changed file is never installed
      await copyVerified(
        createReadStream(caminho, { highWaterMark: LEITURA }),
        () => undefined,
        r,
        () => undefined,
      );
      return caminho;
    } catch {
      return null;
    }
  }

  async function cabecaDe(parcial: string, r: Release): Promise<Cabeca> {
    try {
      const s = await stat(parcial);
      if (s.isFile() && s.size > 0 && s.size < r.bytes) {
        const tamanho = s.size;
        return {
          tamanho,
          ler: () => createReadStream(parcial, { start: 0, end: tamanho - 1, highWaterMark: LEITURA }),
        };
      }
    } catch {
      // no partial file: a fresh download
    }
    return new Uint8Array(0);
  }

  async function baixaDeFato(
    r: Release,
    ouvintesFracao: Set<(f: number) => void>,
    abort?: AbortSignal,
  ): Promise<string> {
    await mkdir(pasta, { recursive: true });
    const feito = await pronto(r);
    if (feito) return feito;

    const parcial = join(pasta, `${r.file}.part`);
    const final = join(pasta, r.file);
    const controle = new AbortController();
    controles.add(controle);
    const aoAbortar = () => controle.abort();
    abort?.addEventListener('abort', aoAbortar, { once: true });
    if (abort?.aborted) controle.abort();
    let parado: ReturnType<typeof setTimeout> | undefined;
    const armaParado = () => {
      if (parado !== undefined) o.relogio.clearTimeout(parado);
      parado = o.relogio.setTimeout(() => controle.abort(), paradoMs);
    };
    armaParado();

    let fh: FileHandle | null = null;
    try {
      let cabeca = await cabecaDe(parcial, r);
      const comCabeca = (c: Cabeca) => (c instanceof Uint8Array ? c.length : c.tamanho) > 0;
      const cabecalhos: Record<string, string> = {};
      if (comCabeca(cabeca)) {
        const n = cabeca instanceof Uint8Array ? cabeca.length : cabeca.tamanho;
        cabecalhos['range'] = `bytes=${n}-`;
        // the server's entity tag is the file's hash: a changed file comes whole
        cabecalhos['if-range'] = `"${r.sha256}"`;
      }
      const resposta = await pedeOrigem(`${o.origem}${r.url}?v=${encodeURIComponent(r.version)}`, {
        sinal: controle.signal,
        cabecalhos,
        ...(o.ca !== undefined ? { ca: o.ca } : {}),
      });
      const status = resposta.statusCode ?? 0;
      if (status < 200 || status >= 300) {
        resposta.destroy();
        throw new Error(DOWNLOAD_INDISPONIVEL);
      }
      if (comCabeca(cabeca) && status !== 206) cabeca = new Uint8Array(0);
      fh = await open(parcial, comCabeca(cabeca) ? 'a' : 'w');
      const arquivo = fh;

      let ultimo = -Infinity;
      await copyVerified(
        juntando(resposta, () => o.relogio.agora(), armaParado),
        (p) => escreveTudo(arquivo, p),
        r,
        (fracao) => {
          for (const f of [...ouvintesFracao]) {
            try {
              f(fracao);
            } catch {
              // a caller's progress display is not the download's concern
            }
          }
          const agora = o.relogio.agora();
          if (fracao >= 1 || agora - ultimo >= INTERVALO_PROGRESSO_MS) {
            ultimo = agora;
            emite({
              versao: r.version,
              fase: 'baixando',
              recebido: Math.round(fracao * r.bytes),
              total: r.bytes,
            });
          }
        },
        cabeca,
      );
      await fh.close();
      fh = null;
      // Whole and checked: kept as the complete file even when the caller gave up at the last
      // moment, since a ".part" as long as the release would be downloaded again from zero.
      await rename(parcial, final);
      emite({ versao: r.version, fase: 'pronto', recebido: r.bytes, total: r.bytes });
      if (controle.signal.aborted) throw new Error(CANCELADO);
      return final;
    } catch (e) {
      const erro =
        controle.signal.aborted && !perdeParcial(mensagem(e)) ? new Error(CANCELADO, { cause: e }) : e;
      if (perdeParcial(mensagem(erro))) await rm(parcial, { force: true }).catch(() => undefined);
      throw erro;
    } finally {
      if (fh) await fh.close().catch(() => undefined);
      if (parado !== undefined) o.relogio.clearTimeout(parado);
      abort?.removeEventListener('abort', aoAbortar);
      controles.delete(controle);
    }
  }

  /** Waits for a download that is already running for this file, following its progress. */
  function junta(c: DownloadEmCurso, progresso?: (f: number) => void, abort?: AbortSignal): Promise<string> {
    if (progresso) c.ouvintes.add(progresso);
    const sai = () => {
      if (progresso) c.ouvintes.delete(progresso);
    };
    if (!abort) return c.promessa.finally(sai);
    // this caller may give up waiting; the download goes on for whoever started it
    return new Promise<string>((ok, falha) => {
      const desiste = () => falha(new Error(CANCELADO));
      if (abort.aborted) desiste();
      abort.addEventListener('abort', desiste, { once: true });
      c.promessa.then(ok, falha).finally(() => {
        abort.removeEventListener('abort', desiste);
        sai();
      });
    });
  }

  async function baixa(r: Release, opcoes: OpcoesBaixa = {}): Promise<string> {
    // One download per file at a time: a second one would write into the same ".part".
    for (let i = 0; i < 4; i++) {
      const c = emCurso.get(r.file);
      if (!c) break;
      if (c.sha256 === r.sha256) return junta(c, opcoes.progresso, opcoes.abort);
      await c.promessa.catch(() => undefined);
    }
    const ouvintesFracao = new Set<(f: number) => void>(opcoes.progresso ? [opcoes.progresso] : []);
    const promessa = baixaDeFato(r, ouvintesFracao, opcoes.abort);
    const c: DownloadEmCurso = { sha256: r.sha256, promessa, ouvintes: ouvintesFracao };
    emCurso.set(r.file, c);
    try {
      return await promessa;
    } finally {
      if (emCurso.get(r.file) === c) emCurso.delete(r.file);
    }
  }

  const escreveJson = (arquivo: string, v: unknown) => writeFile(arquivo, JSON.stringify(v));

  async function trocaAppImage(baixado: string, r: Release): Promise<void> {
    const alvo = o.env['APPIMAGE'];
    if (!alvo || !isAbsolute(alvo)) throw new Error(NAO_E_APPIMAGE);
    const novo = `${alvo}.novo`;
    try {
      // The copy is checked as it is written, so the program that will run is the very bytes
      // that passed, whatever happened to the download since.
      const fh = await open(novo, 'w', 0o755);
      try {
        await copyVerified(
          createReadStream(baixado, { highWaterMark: LEITURA }),
          (p) => escreveTudo(fh, p),
          r,
          () => undefined,
        );
      } finally {
        await fh.close();
      }
      await chmod(novo, 0o755);
      // the running program keeps its old, now unlinked, file until it ends
      await rename(novo, alvo);
    } catch (e) {
      await rm(novo, { force: true }).catch(() => undefined);
      throw e;
    }
    await escreveJson(join(pasta, TENTATIVA), { version: r.version, time: o.relogio.agora() });
    // the new program must be able to take the lock while this one is still quitting
    o.app.releaseSingleInstanceLock();
    try {
      await arranca(o.spawn, alvo, [ARG_ATUALIZADO], { detached: true, stdio: 'ignore' });
    } catch (e) {
      // nothing started: this instance stays the one that second launches reach
      o.app.requestSingleInstanceLock();
      throw e;
    }
  }

  async function instala(instalador: string, r: Release, aviso: (v: string) => void): Promise<void> {
    if (instalandoAgora) throw new Error(INSTALACAO_EM_CURSO);
    instalandoAgora = true;
    try {
      emite({ versao: r.version, fase: 'instalando', recebido: r.bytes, total: r.bytes });
      if (o.sistema === 'linux') {
        await trocaAppImage(instalador, r);
      } else {
        await escreveJson(join(dirname(instalador), TENTATIVA), {
          version: r.version,
          time: o.relogio.agora(),
        });
        const filho = await arranca(o.spawn, instalador, ARGS_INSTALADOR, {
          detached: true,
          stdio: 'ignore',
          windowsHide: true,
        });
        await escreveJson(join(pasta, INSTALANDO), {
          version: r.version,
          pid: filho.pid,
          time: o.relogio.agora(),
        }).catch(() => undefined);
      }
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

  /** An install attempt of this version within the guard's hour. */
  async function guardaTentativa(r: Release): Promise<boolean> {
    try {
      const t = JSON.parse(await readFile(join(pasta, TENTATIVA), 'utf8')) as Record<string, unknown> | null;
      if (!t || t['version'] !== r.version || typeof t['time'] !== 'number') return false;
      // a time far ahead (a clock set back) does not hold the guard for ever
      return Math.abs(o.relogio.agora() - t['time']) < GUARDA_TENTATIVA_MS;
    } catch {
      return false;
    }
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
      if (!agora && (await guardaTentativa(r))) return 'falhou';
      let instalador = await pronto(r);
      if (!instalador) {
        const j = o.abreJanela();
        janela = j;
        const cancela = new AbortController();
        j.aoFechar(() => cancela.abort());
        j.status(STATUS_INICIO);
        let porcento = -1;
        instalador = await baixa(r, {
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
    await baixa(r);
    return { versao: r.version, meta: r };
  }

  async function instalarPronta(op: {
    meta: Release | null;
    auto: boolean;
    aviso: (v: string) => void;
  }): Promise<boolean> {
    if (!podeAtualizar() || !op.meta) return false;
    // the guard first: it is one small file, the check of the release reads all of it
    if (op.auto && (await guardaTentativa(op.meta))) return false;
    const caminho = await pronto(op.meta);
    if (!caminho) return false;
    await instala(caminho, op.meta, op.aviso);
    return true;
  }

  async function instalando(op: { atualizado: boolean }): Promise<Instalando | null> {
    const arquivo = join(pasta, INSTALANDO);
    let m: Record<string, unknown>;
    try {
      const v: unknown = JSON.parse(await readFile(arquivo, 'utf8'));
      if (!v || typeof v !== 'object') return null;
      m = v as Record<string, unknown>;
    } catch {
      return null;
    }
    const { version, pid, time } = m;
    if (typeof time !== 'number' || !(Math.abs(o.relogio.agora() - time) <= VALIDADE_INSTALANDO_MS))
      return null;
    if (op.atualizado) {
      // the new app that the installer started before finishing
      await unlink(arquivo).catch(() => undefined);
      return null;
    }
    // 0 and negative ids name process groups, not a process
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return null;
    if (!existe(pid)) return null;
    return { version: typeof version === 'string' ? version : '', pid, time };
  }

  async function limpaUpdates(): Promise<string[]> {
    const removidos: string[] = [];
    if (!ehVersao(o.versao)) return removidos;
    const appImage = o.env['APPIMAGE'];
    const propria = appImage && isAbsolute(appImage) ? resolve(appImage) : null;
    let nomes: string[] = [];
    try {
      nomes = await readdir(pasta);
    } catch {
      nomes = [];
    }
    for (const nome of nomes) {
      const m = DO_UPDATE.exec(nome);
      if (!m) continue;
      const v = m[1] ?? m[2]!;
      if (newer(v, o.versao)) continue;
      const caminho = join(pasta, nome);
      if (propria && resolve(caminho) === propria) continue;
      try {
        // a file only: a folder with such a name is not ours to empty
        await unlink(caminho);
        removidos.push(nome);
      } catch {
        // still held (the installer that has just restarted the app): the next start takes it
      }
    }
    const local = o.env['LOCALAPPDATA'];
    if (o.sistema === 'win32' && local && isAbsolute(local)) {
      const sobra = join(local, SOBRA_INSTALADOR);
      try {
        await lstat(sobra);
        await rm(sobra, { recursive: true, force: true });
        removidos.push(SOBRA_INSTALADOR);
      } catch {
        // not there, or held: nothing to do
      }
    }
    return removidos;
  }

  return {
    pasta,
    podeAtualizar,
    pronto,
    baixa,
    instala,
    startupUpdate: startupUpdate as Updater['startupUpdate'],
    emSegundoPlano,
    instalarPronta,
    instalando,
    limpaUpdates,
    aoProgresso(f) {
      ouvintes.add(f);
      return () => void ouvintes.delete(f);
    },
    cancela() {
      for (const c of controles) c.abort();
    },
  };
}
