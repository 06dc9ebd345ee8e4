// Stands in for Defender's command-line scanner (MpCmdRun.exe) as a real child process.
//   node defender-falso.mjs -Scan -ScanType 3 -File <path> -DisableRemediation
// What it does is read from the JSON file named by PVO_DEFENDER:
//   { "codigo": exit code, "saida": text printed to standard output, "apaga": delete the scanned
//     file first (as real-time protection does), "dorme": ms to wait before ending (bounded at 60 s),
//     "registro": a file where it appends one JSON line per run: its arguments, the scanned file's
//     size and SHA-256 }
// Arguments other than the scanner's exact form end it with code 99, the way a wrong call fails.
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, readFileSync, rmSync } from 'node:fs';

const roteiro = JSON.parse(readFileSync(process.env.PVO_DEFENDER ?? '', 'utf8'));
const args = process.argv.slice(2);
const forma = ['-Scan', '-ScanType', '3', '-File', args[4] ?? '', '-DisableRemediation'];
const arquivo = args[4] ?? '';

let tamanho = -1;
let sha256 = '';
if (arquivo && existsSync(arquivo)) {
  const dados = readFileSync(arquivo);
  tamanho = dados.length;
  sha256 = createHash('sha256').update(dados).digest('hex');
}
if (roteiro.registro) appendFileSync(roteiro.registro, JSON.stringify({ args, tamanho, sha256 }) + '\n');

if (args.length !== forma.length || args.some((a, i) => a !== forma[i]) || !arquivo) {
  process.stderr.write(`argumentos inesperados: ${JSON.stringify(args)}\n`);
  process.exit(99);
}

if (roteiro.apaga) rmSync(arquivo, { force: true });
if (roteiro.saida) process.stdout.write(roteiro.saida);
setTimeout(() => process.exit(roteiro.codigo ?? 0), Math.min(Number(roteiro.dorme ?? 0), 60_000));
