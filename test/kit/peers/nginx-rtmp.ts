import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as dorme } from 'node:timers/promises';
import { fazCertificados, type Certificados } from './rtmp-certificados.js';
import { esperaPorta, portaLivre } from './rtmp-portas.js';
import { exigePrograma } from './rtmp-requisitos.js';

/**
 * nginx with its RTMP module as a loopback ingest server, in a private folder, in the foreground
 * (one process: `master_process off`, so as root it never switches to another user and can write
 * its recordings). Application "live" records every stream to rec/<key>.flv, complete once the
 * publisher leaves. With `tls`, nginx's stream module terminates RTMPS in front of it: one port with
 * a certificate for 127.0.0.1, one with a certificate of another name, both from a test CA.
 */
export interface NginxRtmp {
  dir: string;
  porta: number;
  /** RTMPS with the right certificate, and with a certificate for another name. */
  portaTls: number;
  portaTlsOutroNome: number;
  certificados: Certificados | null;
  pid(): number | undefined;
  /** rec/<key>.flv */
  gravacao(chave: string): string;
  /** SIGKILL, as a crash would; `inicia` starts it again on the same ports. */
  mata(): Promise<void>;
  inicia(): Promise<void>;
  /** Stops it and removes its folder. */
  para(): Promise<void>;
  log(): Promise<string>;
  /**
   * The RTMP access log: one line per session, written when it ends, with the bytes the server
   * received and sent (nginx-rtmp's combined format).
   */
  acessos(): Promise<string>;
}

export interface OpcoesNginx {
  tls?: boolean;
  gravar?: boolean;
  /** Extra directives inside the application block. */
  extra?: string;
  /** Extra directives inside the server block (such as `ack_window`, how often it acknowledges). */
  extraServidor?: string;
}

function configuracao(
  o: OpcoesNginx,
  p: { rtmp: number; tls: number; tls2: number },
  c: Certificados | null,
): string {
  const stream = c
    ? `
stream {
    server {
        listen 127.0.0.1:${p.tls} ssl;
        ssl_certificate     ${c.servidor.cert};
        ssl_certificate_key ${c.servidor.key};
        ssl_protocols TLSv1.2 TLSv1.3;
        proxy_pass 127.0.0.1:${p.rtmp};
    }
    server {
        listen 127.0.0.1:${p.tls2} ssl;
        ssl_certificate     ${c.outroNome.cert};
        ssl_certificate_key ${c.outroNome.key};
        proxy_pass 127.0.0.1:${p.rtmp};
    }
}
`
    : '';
  return `load_module /usr/lib/nginx/modules/ngx_rtmp_module.so;
${c ? 'load_module /usr/lib/nginx/modules/ngx_stream_module.so;' : ''}
worker_processes 1;
master_process off;
pid logs/nginx.pid;
error_log logs/error.log info;
events { worker_connections 256; }
rtmp {
    access_log logs/rtmp-access.log;
    server {
        listen 127.0.0.1:${p.rtmp};
        chunk_size 4096;
        ${o.extraServidor ?? ''}
        application live {
            live on;
            idle_streams off;
            ${o.gravar === false ? 'record off;' : 'record all;\n            record_path rec;\n            record_unique off;'}
            ${o.extra ?? ''}
        }
    }
}
${stream}`;
}

export async function iniciaNginxRtmp(o: OpcoesNginx = {}): Promise<NginxRtmp> {
  const nginx = exigePrograma('nginx');
  const dir = await mkdtemp(join(tmpdir(), 'pvo-nginx-rtmp-'));
  await mkdir(join(dir, 'logs'));
  await mkdir(join(dir, 'rec'));
  const certificados = o.tls ? await fazCertificados(dir) : null;
  const portas = { rtmp: await portaLivre(), tls: await portaLivre(), tls2: await portaLivre() };
  const conf = join(dir, 'nginx.conf');
  await writeFile(conf, configuracao(o, portas, certificados));

  let proc: ChildProcess | null = null;
  let saiu = true;
  const termina = async (sinal: NodeJS.Signals) => {
    const p = proc;
    if (!p || saiu) return;
    const fim = new Promise<void>((ok) => p.once('exit', () => ok()));
    p.kill(sinal);
    const a = await Promise.race([fim.then(() => true), dorme(5000).then(() => false)]);
    if (!a) {
      p.kill('SIGKILL');
      await Promise.race([fim, dorme(2000)]);
    }
  };
  const inicia = async () => {
    // relative record_path is resolved from the working directory
    const p = spawn(
      nginx,
      ['-p', `${dir}/`, '-c', conf, '-e', join(dir, 'logs/error.log'), '-g', 'daemon off;'],
      {
        cwd: dir,
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    proc = p;
    saiu = false;
    let erro = '';
    p.stderr?.on('data', (d: Buffer) => (erro += d.toString()));
    p.once('exit', () => (saiu = true));
    try {
      await esperaPorta(portas.rtmp, 5000, () => !saiu);
      if (certificados) await esperaPorta(portas.tls, 5000, () => !saiu);
    } catch (e) {
      const log = await readFile(join(dir, 'logs/error.log'), 'utf8').catch(() => '');
      await termina('SIGKILL');
      throw new Error(`nginx não subiu: ${(e as Error).message}\n${erro}\n${log.slice(-2000)}`);
    }
  };
  await inicia();

  return {
    dir,
    porta: portas.rtmp,
    portaTls: portas.tls,
    portaTlsOutroNome: portas.tls2,
    certificados,
    pid: () => (saiu ? undefined : proc?.pid),
    gravacao: (chave) => join(dir, 'rec', `${chave}.flv`),
    mata: () => termina('SIGKILL'),
    inicia,
    async para() {
      await termina('SIGTERM');
      if (existsSync(dir)) await rm(dir, { recursive: true, force: true });
    },
    log: () => readFile(join(dir, 'logs/error.log'), 'utf8').catch(() => ''),
    acessos: () => readFile(join(dir, 'logs/rtmp-access.log'), 'utf8').catch(() => ''),
  };
}
