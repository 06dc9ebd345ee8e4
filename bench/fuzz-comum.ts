/**
 * What the fuzz targets share (bench/fuzz-alvos-*.ts, run by bench/fuzz.ts and by the
 * `*.fuzz.test.ts` property tests): one input as a runnable case, a broken invariant as its own
 * error, byte-level mutations of real inputs, and the recorded fixtures.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';

/** An output that contradicts what the parser promises: not a crash, a wrong answer. */
export class Incoerente extends Error {
  override name = 'Incoerente';
}

export function exige(condicao: boolean, oQue: string): asserts condicao {
  if (!condicao) throw new Incoerente(oQue);
}

/**
 * One input, ready to run any number of times, each run on a fresh parser. `alimenta` is the
 * parser's own work (the part that is timed): it catches the parser's documented refusals and lets
 * anything else out; it answers the check of what came out, which runs untimed.
 */
export interface Caso {
  bytes: number;
  alimenta(): () => void;
  mostra(): string;
}

export interface Adversario {
  nome: string;
  /** An input of about `n` bytes, built to cost the parser the most per byte. */
  monta(n: number): Caso;
}

export interface Alvo {
  nome: string;
  casos: fc.Arbitrary<Caso>;
  adversarios: readonly Adversario[];
}

/** Runs a case and its check: what a property test asks of every input. */
export const confere = (c: Caso): void => c.alimenta()();

/** A property test's rows: name, inputs, runs. */
export type Linha = [nome: string, casos: fc.Arbitrary<Caso>, vezes: number];

/**
 * The rows of a target's property tests: its generated inputs under `geral`, any `extras`, and each
 * adversarial shape once at 16 KB (no time is asserted: a hang shows as the test's timeout).
 */
export function tabela(
  alvo: Alvo,
  geral: string,
  extras: readonly [string, fc.Arbitrary<Caso>][] = [],
): Linha[] {
  return [
    [geral, alvo.casos, 300],
    ...extras.map(([nome, casos]): Linha => [nome, casos, 200]),
    ...alvo.adversarios.map((a): Linha => [`${a.nome}, 16 KB`, fc.constant(a.monta(16 * 1024)), 1]),
  ];
}

/** One row of `tabela`, as `it.each` calls it. */
export const verifica = (_nome: string, casos: fc.Arbitrary<Caso>, vezes: number): void =>
  fc.assert(fc.property(casos, confere), { numRuns: vezes });

/** A case whose counterexamples print readably in fast-check's reports. */
export function caso(bytes: number, alimenta: () => () => void, mostra: () => string): Caso {
  return { bytes, alimenta, mostra, [fc.toStringMethod]: mostra } as Caso;
}

/** An input in a report: hex, cut short. */
export function mostraBytes(b: Uint8Array, max = 96): string {
  const h = Buffer.from(b.buffer, b.byteOffset, Math.min(b.length, max)).toString('hex');
  return b.length > max ? `${h}… (${b.length} bytes)` : h;
}

/** A text input in a report: quoted, cut short. */
export function mostraTexto(t: string, max = 160): string {
  return t.length > max ? `${JSON.stringify(t.slice(0, max))}… (${t.length} chars)` : JSON.stringify(t);
}

/**
 * One edit of a mutation: its kind, where (modulo the length) and two free numbers. Every edit grows
 * the input by at most one token or 64 bytes, so a list of them stays small.
 */
export type Edicao = [tipo: number, onde: number, a: number, b: number];

export const edicoes = (max = 6): fc.Arbitrary<Edicao[]> =>
  fc.array(fc.tuple(fc.nat(6), fc.nat(), fc.nat(), fc.nat()), { maxLength: max });

/**
 * Applies the edits: a byte set, a token of the format put in, a run cut out, a run copied
 * elsewhere, the end cut off, a bit flipped, a byte nudged by one. Tokens are what the parser looks
 * for (markers, delimiters, header names), so the mutations reach its branches instead of its first
 * rejection.
 */
export function muta(base: Uint8Array, lista: readonly Edicao[], fichas: readonly Uint8Array[]): Buffer {
  let b = Buffer.from(base);
  for (const [tipo, onde, a, c] of lista) {
    const i = onde % (b.length + 1);
    const fim = i < b.length;
    switch (tipo) {
      case 0:
        if (fim) b[i] = c & 0xff;
        break;
      case 1:
        if (fichas.length) b = Buffer.concat([b.subarray(0, i), fichas[a % fichas.length]!, b.subarray(i)]);
        break;
      case 2:
        b = Buffer.concat([b.subarray(0, i), b.subarray(i + 1 + (a % 16))]);
        break;
      case 3: {
        const copia = b.subarray(i, i + 1 + (a % 64));
        const para = c % (b.length + 1);
        b = Buffer.concat([b.subarray(0, para), copia, b.subarray(para)]);
        break;
      }
      case 4:
        b = b.subarray(0, i);
        break;
      case 5:
        if (fim) b[i] = b[i]! ^ (1 << (a % 8));
        break;
      default:
        if (fim) b[i] = (b[i]! + (a % 2 ? 1 : 255)) & 0xff;
    }
  }
  return b;
}

/** Real inputs, each mutated by a few edits (none, now and then, so the real input runs as it is). */
export function mutacoes(bases: readonly Uint8Array[], fichas: readonly Uint8Array[]): fc.Arbitrary<Buffer> {
  return fc.tuple(fc.constantFrom(...bases), edicoes()).map(([base, lista]) => muta(base, lista, fichas));
}

/** The same for text, as a camera's reply becomes text: UTF-8, malformed bytes replaced. */
export function mutacoesTexto(bases: readonly string[], fichas: readonly string[]): fc.Arbitrary<string> {
  const bs = bases.map((t) => Buffer.from(t, 'utf8'));
  const fs = fichas.map((t) => Buffer.from(t, 'utf8'));
  return mutacoes(bs, fs).map((b) => b.toString('utf8'));
}

type Pedaco = Buffer | string | readonly number[];
const comoBuffer = (x: Pedaco) =>
  typeof x === 'string' ? Buffer.from(x) : Buffer.isBuffer(x) ? x : Buffer.from(x);

/** Repeats `parte` between `antes` and `depois` to about `n` bytes in all. */
export function repete(antes: Pedaco, parte: Pedaco, depois: Pedaco, n: number): Buffer {
  const [a, p, d] = [antes, parte, depois].map(comoBuffer) as [Buffer, Buffer, Buffer];
  const vezes = Math.max(1, Math.floor((n - a.length - d.length) / p.length));
  return Buffer.concat([a, Buffer.alloc(vezes * p.length, p), d]);
}

/** The sizes of a connection's reads, taken in turn. */
export const cortes = fc.array(fc.integer({ min: 1, max: 200 }), { minLength: 1, maxLength: 12 });

/**
 * Hands a stream to `poe` in reads of the given sizes, taken in turn (the sizes of a real socket's
 * reads). The reads are views made as they go, as a socket makes its buffers.
 */
export function emLeituras(fluxo: Buffer, cortes: readonly number[], poe: (leitura: Buffer) => void): void {
  for (let i = 0, j = 0; i < fluxo.length; j++) {
    const n = Math.max(1, cortes[j % cortes.length] ?? fluxo.length);
    poe(fluxo.subarray(i, i + n));
    i += n;
  }
}

/**
 * The inputs of a stream reader: random bytes, whole streams (whose expected reading `casoDe` may
 * check exactly) and whole streams mutated, each cut into reads of random sizes.
 */
export function casosDeFluxo<T>(
  inteiros: fc.Arbitrary<T>,
  bytesDe: (t: T) => Buffer,
  fichas: readonly Uint8Array[],
  casoDe: (fluxo: Buffer, cortes: readonly number[], inteiro?: T) => Caso,
): fc.Arbitrary<Caso> {
  return fc.oneof(
    fc.tuple(fc.uint8Array({ maxLength: 96 }), cortes).map(([b, cs]) => casoDe(Buffer.from(b), cs)),
    fc.tuple(inteiros, cortes).map(([t, cs]) => casoDe(bytesDe(t), cs, t)),
    fc.tuple(inteiros, edicoes(), cortes).map(([t, ed, cs]) => casoDe(muta(bytesDe(t), ed, fichas), cs)),
  );
}

/** The project's folder, whether this file runs from bench/ or bundled under node_modules/.cache. */
function raiz(): string {
  let d = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 8 && !existsSync(join(d, 'test', 'fixtures')); i++) d = dirname(d);
  return d;
}
const FIXTURES = join(raiz(), 'test', 'fixtures');

export function fixture(rel: string): Buffer {
  return readFileSync(join(FIXTURES, rel));
}

export function fixtureJson<T>(rel: string): T {
  return JSON.parse(fixture(rel).toString('utf8')) as T;
}

/** The files of a fixture folder whose names pass `filtro`, as bytes. */
export function fixturesDe(pasta: string, filtro: (nome: string) => boolean = () => true): Buffer[] {
  return readdirSync(join(FIXTURES, pasta))
    .filter(filtro)
    .sort()
    .map((f) => fixture(join(pasta, f)));
}
