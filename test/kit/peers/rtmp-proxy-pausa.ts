import net from 'node:net';

/**
 * A loopback TCP proxy that can stop reading from the client, as a congested link or a stalled
 * ingest server would: the client's socket back-log then grows while the server hears nothing.
 */
export interface ProxyPausa {
  porta: number;
  pausa(): void;
  retoma(): void;
  /** Bytes forwarded from the client to the server. */
  passados(): number;
  para(): Promise<void>;
}

export function proxyPausa(portaDestino: number): Promise<ProxyPausa> {
  let pausado = false;
  let passados = 0;
  const clientes = new Set<net.Socket>();
  const todos = new Set<net.Socket>();
  // Each end of the stream is passed on as TCP passes it (half-closed, everything before it
  // delivered); only a side that broke breaks the other.
  const srv = net.createServer({ allowHalfOpen: true }, (cli) => {
    const up = net.connect({ port: portaDestino, host: '127.0.0.1', allowHalfOpen: true });
    for (const s of [cli, up]) {
      todos.add(s);
      s.on('close', () => todos.delete(s));
      s.on('error', () => undefined);
    }
    clientes.add(cli);
    cli.on('end', () => up.end());
    cli.on('close', (quebrou) => {
      clientes.delete(cli);
      if (quebrou) up.destroy();
    });
    up.on('close', (quebrou) => {
      if (quebrou) cli.destroy();
    });
    cli.on('data', (d: Buffer) => {
      passados += d.length;
      if (!up.write(d)) {
        cli.pause();
        up.once('drain', () => !pausado && cli.resume());
      }
    });
    up.pipe(cli);
    if (pausado) cli.pause();
  });
  return new Promise((ok) => {
    srv.listen(0, '127.0.0.1', () =>
      ok({
        porta: (srv.address() as net.AddressInfo).port,
        pausa() {
          pausado = true;
          for (const c of clientes) c.pause();
        },
        retoma() {
          pausado = false;
          for (const c of clientes) c.resume();
        },
        passados: () => passados,
        para: () =>
          new Promise<void>((fim) => {
            for (const s of todos) s.destroy();
            srv.close(() => fim());
          }),
      }),
    );
  });
}
