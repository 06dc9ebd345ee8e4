/**
 * A loopback relay in front of the test camera, for every client alike: it reads the camera's side
 * as soon as bytes come and holds them for a client that is not reading yet. ffmpeg reads none of
 * its inputs until it has opened the last one, and the camera server dies on a client that stops
 * reading (an assertion in its back-log); through this relay the wait costs memory here instead.
 * It is also where delivery is seen the same way for every client: the bytes each connection was
 * handed and the bytes still held for it.
 * Argument: the camera's port. Prints "porta P" once it listens, "conexao I" as each client
 * connects; on SIGUSR2 "marca [{ id, enviados, retidos }]"; ends on SIGTERM.
 */
import net from 'node:net';

const camera = Number(process.argv[2]);
/** Bytes held for one slow client past which its connection is dropped. */
const RETIDO_MAX = 512 * 1024 * 1024;

interface Conexao {
  id: number;
  cli: net.Socket;
  /** Bytes from the camera, handed to this client's socket. */
  recebidos: number;
}
const conexoes: Conexao[] = [];

const srv = net.createServer((cli) => {
  const cam = net.connect(camera, '127.0.0.1');
  const c: Conexao = { id: conexoes.length, cli, recebidos: 0 };
  conexoes.push(c);
  console.log(`conexao ${c.id}`);
  for (const s of [cli, cam]) {
    s.setNoDelay(true);
    s.on('error', () => undefined);
  }
  cli.on('data', (d: Buffer) => cam.write(d));
  cam.on('data', (d: Buffer) => {
    c.recebidos += d.length;
    cli.write(d);
    if (cli.writableLength > RETIDO_MAX) cli.destroy();
  });
  cli.on('close', () => cam.destroy());
  cam.on('close', () => cli.end());
});

srv.listen(0, '127.0.0.1', () => console.log(`porta ${(srv.address() as net.AddressInfo).port}`));
process.on('SIGUSR2', () => {
  const m = conexoes.map((c) => ({
    id: c.id,
    enviados: c.recebidos - c.cli.writableLength,
    retidos: c.cli.writableLength,
  }));
  console.log(`marca ${JSON.stringify(m)}`);
});
process.on('SIGTERM', () => process.exit(0));
