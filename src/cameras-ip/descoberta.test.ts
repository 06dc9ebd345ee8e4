import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { esperaPronto, paraProcesso } from '../../test/kit/peers/cameras-aux.js';
import { criaParNetns, netnsDisponivel, type ParNetns } from '../../test/kit/peers/netns-cameras.js';
import { peerPresente } from '../../test/kit/peers/rtsp-gst.js';
import { descobre, type CameraEncontrada } from './onvif.js';

const PEERS = new URL('../../test/kit/peers/', import.meta.url);
const FIX = new URL('../../test/fixtures/cameras/onvif/', import.meta.url);
const RESPONDEDOR = fileURLToPath(new URL('ws-descoberta.mjs', PEERS));

// What the cameras answer: recorded ProbeMatches, their addresses put where the test can see them.
async function respostas(enderecos: Record<string, string>): Promise<string[]> {
  const le = (f: string) => readFile(new URL(f, FIX), 'utf8');
  const modelo = await le('probematch-gsoap-predator-template.xml');
  return [
    // the same camera answers twice (and again for the second probe)
    modelo.replace('SERVICE_URI', enderecos['predator']!),
    modelo.replace('SERVICE_URI', enderecos['predator']!),
    // a Tapo whose name scope is percent-encoded, with underscores
    (await le('probematch-tplink-tapo-c200-normalized.xml'))
      .replace('http://192.168.12.128:2020/onvif/device_service', enderecos['tapo']!)
      .replace('name/TP-IPC', 'name/Port%C3%A3o_da_frente'),
    // one that lists only an https service address
    modelo
      .replace('SERVICE_URI', enderecos['https']!)
      .replace('name/PREDATOR', 'name/Seguro')
      .replace('hardware/HD_PREDATOR', 'hardware/X_1'),
    '<nada>not a camera</nada>',
  ];
}

interface Respondedor {
  porta: number;
  /** when each probe arrived (ms) */
  sondas: () => number[];
  para(): Promise<void>;
}

async function iniciaRespondedor(
  prefixo: string[],
  bind: string,
  entra: string,
  textos: string[],
): Promise<Respondedor> {
  const pasta = await mkdtemp(join(tmpdir(), 'pvo-wsd-'));
  const arquivo = join(pasta, 'respostas.json');
  await writeFile(arquivo, JSON.stringify(textos));
  const [cmd = '', ...args] = [
    ...prefixo,
    process.execPath,
    RESPONDEDOR,
    bind,
    bind === '127.0.0.1' ? '0' : '3702',
    entra,
    '20000',
    arquivo,
  ];
  const p: ChildProcess = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  let saida = '';
  p.stdout!.on('data', (d: Buffer) => (saida += d.toString()));
  const porta = await esperaPronto(p, 'o respondedor', 10_000);
  return {
    porta,
    sondas: () =>
      saida
        .split('\n')
        .filter((l) => l.startsWith('PROBE'))
        .map((l) => Number(l.split(' ')[2])),
    async para() {
      await paraProcesso(p);
      await rm(pasta, { recursive: true, force: true });
    },
  };
}

function confere(achadas: CameraEncontrada[], hosts: { predator: string; tapo: string; https: string }) {
  expect([...achadas].sort((a, b) => a.nome.localeCompare(b.nome))).toEqual(
    [
      {
        ip: hosts.predator,
        xaddr: `http://${hosts.predator}:8080/onvif/device_service`,
        nome: 'PREDATOR',
        modelo: 'HD PREDATOR',
      },
      {
        ip: hosts.tapo,
        xaddr: `http://${hosts.tapo}:2020/onvif/device_service`,
        nome: 'Portão da frente',
        modelo: 'MODEL',
      },
      {
        ip: hosts.https,
        xaddr: `https://${hosts.https}/onvif/device_service`,
        nome: 'Seguro',
        modelo: 'X 1',
      },
    ].sort((a, b) => a.nome.localeCompare(b.nome)),
  );
}

describe('discovery against a loopback responder', () => {
  it('probes twice, 400 ms apart; one camera answering four times appears once', async () => {
    const hosts = { predator: '10.9.0.1', tapo: '10.9.0.2', https: '10.9.0.3' };
    const r = await iniciaRespondedor(
      [],
      '127.0.0.1',
      '-',
      await respostas({
        predator: `http://${hosts.predator}:8080/onvif/device_service`,
        tapo: `http://${hosts.tapo}:2020/onvif/device_service`,
        https: `https://${hosts.https}/onvif/device_service`,
      }),
    );
    try {
      const t0 = Date.now();
      const achadas = await descobre({ grupo: '127.0.0.1', porta: r.porta, tempo: 800 });
      expect(Date.now() - t0).toBeGreaterThanOrEqual(790);
      const [a = 0, b = 0, ...outras] = r.sondas();
      expect(outras).toEqual([]);
      expect(b - a).toBeGreaterThanOrEqual(380);
      expect(b - a).toBeLessThan(700);
      confere(achadas, hosts);
    } finally {
      await r.para();
    }
  });

  it('nothing answers: an empty list, at the end of the time', async () => {
    await expect(descobre({ grupo: '127.0.0.1', porta: 9, tempo: 500 })).resolves.toEqual([]);
  });

  it('a socket error answers at once with what was found', async () => {
    const t0 = Date.now();
    await expect(descobre({ grupo: '0.0.0.0.0', porta: 3702, tempo: 5000 })).resolves.toEqual([]);
    expect(Date.now() - t0).toBeLessThan(2000);
  });
});

// Real multicast to the WS-Discovery group, between two namespaces that only this test can see.
const comNetns = peerPresente('network namespaces (root and iproute2)', netnsDisponivel());

describe.runIf(comNetns)('discovery by multicast inside a network namespace pair', () => {
  let par: ParNetns;
  let pasta: string;
  let cli: string;

  beforeAll(async () => {
    par = criaParNetns();
    pasta = await mkdtemp(join(tmpdir(), 'pvo-wsd-cli-'));
    cli = join(pasta, 'descobre.mjs');
    await build({
      entryPoints: [fileURLToPath(new URL('descobre-cli.ts', PEERS))],
      outfile: cli,
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'error',
    });
  });
  afterAll(async () => {
    par?.remove();
    if (pasta) await rm(pasta, { recursive: true, force: true });
  });

  it('the default group and port reach a camera in the other namespace', async () => {
    const hosts = { predator: par.ipB, tapo: '10.9.0.2', https: '10.9.0.3' };
    const r = await iniciaRespondedor(
      [par.ip, 'netns', 'exec', par.b],
      '0.0.0.0',
      par.ipB,
      await respostas({
        predator: `http://${par.ipB}:8080/onvif/device_service`,
        tapo: `http://${hosts.tapo}:2020/onvif/device_service`,
        https: `https://${hosts.https}/onvif/device_service`,
      }),
    );
    try {
      const saida = await new Promise<string>((resolve, reject) =>
        execFile(
          par.ip,
          ['netns', 'exec', par.a, process.execPath, cli, '1200'],
          { timeout: 15_000 },
          (e, out, err) => (e ? reject(new Error(`${e.message}: ${err}`)) : resolve(out)),
        ),
      );
      expect(r.sondas()).toHaveLength(2);
      confere(JSON.parse(saida) as CameraEncontrada[], hosts);
    } finally {
      await r.para();
    }
  });
});
