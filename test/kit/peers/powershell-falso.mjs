// Stands in for the now-playing PowerShell as a real child process, speaking its line protocol.
//   node powershell-falso.mjs -NoProfile -NonInteractive -ExecutionPolicy Bypass -EncodedCommand <b64>
// It decodes the script (UTF-16LE, base64) and takes the app's process id from it, ending when that
// process is gone, as the real script does. What it prints comes from the JSON file named by
// PVO_POWERSHELL: { "bom": a UTF-8 byte order mark before the first line, "passos": [
//   { "linha": text, written with "\r\n" } | { "bruto": text, written as it is } |
//   { "espera": a file; waits until it exists } | { "dorme": ms } | { "sai": exit code } ] }
// After the last step it stays, like the script's loop, until it is ended (at most 120 s).
import { existsSync, readFileSync } from 'node:fs';
import { setTimeout as dorme } from 'node:timers/promises';

const forma = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand'];
const args = process.argv.slice(2);
if (args.length !== 6 || forma.some((a, i) => args[i] !== a)) {
  process.stderr.write(`argumentos inesperados: ${JSON.stringify(args)}\n`);
  process.exit(99);
}
const script = Buffer.from(args[5], 'base64').toString('utf16le');
const pai = Number(/^\$pai = (\d+)$/m.exec(script)?.[1] ?? NaN);
if (!Number.isSafeInteger(pai)) process.exit(99);

const vivo = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
};
setInterval(() => {
  if (!vivo(pai)) process.exit(0);
}, 100);
setTimeout(() => process.exit(0), 120_000);

const roteiro = JSON.parse(readFileSync(process.env.PVO_POWERSHELL ?? '', 'utf8'));
let primeira = true;
const escreve = (t) => {
  if (primeira && roteiro.bom) process.stdout.write('\ufeff');
  primeira = false;
  process.stdout.write(t);
};
for (const p of roteiro.passos ?? []) {
  if ('linha' in p) escreve(`${p.linha}\r\n`);
  else if ('bruto' in p) escreve(p.bruto);
  else if ('dorme' in p) await dorme(p.dorme);
  else if ('sai' in p) process.exit(p.sai);
  else if ('espera' in p) {
    for (let i = 0; !existsSync(p.espera); i++) {
      if (i > 2000) process.exit(98);
      await dorme(10);
    }
  }
}
