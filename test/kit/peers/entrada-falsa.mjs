// A stand-in for the input helper PalventoInput.exe, speaking its line protocol for real: it
// reports what it is told on its standard input and writes what a test scripts on its standard
// output and error streams. It talks to the test over a local socket (PVO_ENTRADA_CONTROLE):
// every line it reads goes there as {"linha": …}, the end of its input as {"fim": true}, and the
// test's commands come back one JSON record per line, each acknowledged with {"feito": true}:
//   {"out": "text"}  writes text to standard output as it stands (no line end added)
//   {"err": "text"}  writes text to the error stream
//   {"sai": N}       exits with code N
//   {"para": true}   stops reading its input (a helper that hangs); {"le": true} reads again
//   {"teimoso": true} stays after its input is closed, until killed
// PVO_ENTRADA_INICIO says what it does first: "ready" (default), "nada" (nothing until told),
// "outro" (a first output without "ready"), "erro" (the error stream first), "sai" (exits at once).
import { connect } from 'node:net';

const controle = connect(process.env.PVO_ENTRADA_CONTROLE ?? '');
const conta = (registro) => controle.write(`${JSON.stringify(registro)}\n`);
let teimoso = false;

controle.on('error', () => process.exit(9));
controle.on('connect', () => {
  conta({ pid: process.pid });
  const inicio = process.env.PVO_ENTRADA_INICIO ?? 'ready';
  if (inicio === 'ready') process.stdout.write('ready\n');
  else if (inicio === 'outro') process.stdout.write('hello\n');
  else if (inicio === 'erro') process.stderr.write('sem driver\n');
  else if (inicio === 'sai') process.exit(3);
});

let comandos = '';
controle.setEncoding('utf8');
controle.on('data', (pedaco) => {
  comandos += pedaco;
  for (let i = comandos.indexOf('\n'); i >= 0; i = comandos.indexOf('\n')) {
    const c = JSON.parse(comandos.slice(0, i));
    comandos = comandos.slice(i + 1);
    if (typeof c.out === 'string') process.stdout.write(c.out);
    if (typeof c.err === 'string') process.stderr.write(c.err);
    if (c.para) process.stdin.pause();
    if (c.le) process.stdin.resume();
    if (c.teimoso) teimoso = true;
    if (typeof c.sai === 'number') controle.end(() => process.exit(c.sai));
    else conta({ feito: true });
  }
});

let resto = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (pedaco) => {
  resto += pedaco;
  for (let i = resto.indexOf('\n'); i >= 0; i = resto.indexOf('\n')) {
    conta({ linha: resto.slice(0, i) });
    resto = resto.slice(i + 1);
  }
});
process.stdin.on('end', () => {
  if (resto) conta({ linha: resto, incompleta: true });
  conta({ fim: true });
  if (!teimoso) controle.end(() => process.exit(0));
});
// a pipe the app closed while this helper hung stays quiet
process.stdout.on('error', () => undefined);
// a stubborn helper does not leave when asked: only a kill ends it
process.on('SIGTERM', () => {
  if (!teimoso) process.exit(0);
});
