import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { criaSegredos, type Segredos } from '../comum/segredo.js';
import { PADRAO } from '../comum/config.js';
import { PEDIDO_INVALIDO, type Chamada, type RegistroPonte } from '../comum/ponte.js';
import {
  AVISOS,
  EMPURROES,
  MEMBROS,
  PEDIDOS,
  type MembroAviso,
  type MembroPedido,
} from '../pontes/canais.js';
import { cofreFalso } from '../../test/kit/safe-storage.js';
import { ate } from '../../test/kit/peers/rtmp-portas.js';
import { comoNginx, servidorRoteiro, type ServidorRoteiro } from '../../test/kit/peers/rtmp-roteiro.js';
import type { MensagemCrua } from './chunks.js';
import {
  CANAL_RUIM,
  NAO_GRAVOU,
  SEGREDO_NO_ENDERECO,
  SEM_CHAVE,
  SEM_CIFRA,
  SERVIDOR_RUIM,
  criaSaida,
  instalaSaida,
  type OpcoesSaida,
  type Saida,
} from './plataformas.js';

const pastas: string[] = [];
const saidas: Saida[] = [];
const servidores: ServidorRoteiro[] = [];

afterEach(async () => {
  vi.useRealTimers();
  for (const s of saidas.splice(0)) s.fechaTudo();
  for (const s of servidores.splice(0)) await s.para();
  for (const p of pastas.splice(0)) await rm(p, { recursive: true, force: true });
});

async function novaPasta(): Promise<string> {
  const p = await mkdtemp(join(tmpdir(), 'pvo-plataformas-'));
  pastas.push(p);
  return p;
}

const segredos = (disponivel = true) => criaSegredos(cofreFalso({ disponivel }), 'linux');

function cria(o: Partial<OpcoesSaida> & { pasta: string }): Saida {
  const s = criaSaida({ segredos: segredos(), env: {}, ...o });
  saidas.push(s);
  return s;
}

/** A list as an older version (or the account login) left it, sealed for the instance that reads it. */
async function comLista(registros: (seg: Segredos) => Promise<Record<string, unknown>[]>) {
  const pasta = await novaPasta();
  const seg = segredos();
  await writeFile(join(pasta, 'plataformas.json'), JSON.stringify(await registros(seg)));
  return { pasta, seg, s: cria({ pasta, segredos: seg }) };
}

async function servidor(o?: Parameters<typeof servidorRoteiro>[0]) {
  const s = await servidorRoteiro(o);
  servidores.push(s);
  return s;
}

const arquivo = (pasta: string) => readFile(join(pasta, 'plataformas.json'), 'utf8');
const base = {
  tipo: 'rtmp',
  nome: 'Meu',
  url: 'rtmp://ingest.example/app',
  chave: 'CHAVE-SECRETA-1',
  canal: '',
  ligado: true,
};

describe('salva e a lista guardada', () => {
  it.each([
    ['tipo desconhecido', { ...base, tipo: 'facebook' }, PEDIDO_INVALIDO],
    ['sem tipo', { nome: 'x' }, PEDIDO_INVALIDO],
    ['não é registro', 'rtmp', PEDIDO_INVALIDO],
    ['lista', [base], PEDIDO_INVALIDO],
    ['campo que não é texto', { ...base, chave: 123 }, PEDIDO_INVALIDO],
    ['ligado que não é booleano', { ...base, ligado: 'sim' }, PEDIDO_INVALIDO],
    ['kick sem endereço', { ...base, tipo: 'kick', url: '' }, SERVIDOR_RUIM],
    ['rtmp sem endereço', { ...base, url: '  ' }, SERVIDOR_RUIM],
    ['endereço http', { ...base, url: 'https://ingest.example/app' }, SERVIDOR_RUIM],
    ['canal de um caractere', { ...base, canal: 'a' }, CANAL_RUIM],
    ['canal com espaço', { ...base, canal: 'meu canal' }, CANAL_RUIM],
    ['novo sem chave', { ...base, chave: '   ' }, SEM_CHAVE],
    ['id desconhecido sem chave', { ...base, id: 'nao-existe', chave: '' }, SEM_CHAVE],
  ])('%s: "%s"', async (_n, p, erro) => {
    const pasta = await novaPasta();
    const s = cria({ pasta });
    await expect(s.salva(p)).rejects.toThrow(erro);
    expect((await s.lista()).lista).toEqual([]);
    expect(await readdir(pasta)).toEqual([]);
  });

  it('sem cifra do sistema: recusa antes de olhar o resto, e lista diz cifra false', async () => {
    const pasta = await novaPasta();
    const s = cria({ pasta, segredos: segredos(false) });
    await expect(s.salva({ ...base, url: 'http://x' })).rejects.toThrow(SEM_CIFRA);
    expect(await s.lista()).toEqual({ lista: [], twitchConta: false, cifra: false });
  });

  it('backend basic_text do Linux conta como sem cifra', async () => {
    const pasta = await novaPasta();
    const s = cria({ pasta, segredos: criaSegredos(cofreFalso({ backend: 'basic_text' }), 'linux') });
    await expect(s.salva(base)).rejects.toThrow(SEM_CIFRA);
  });

  it('Twitch e YouTube sem endereço usam o endereço padrão (ajuste); nome vazio é o tipo', async () => {
    const pasta = await novaPasta();
    const config = {
      ...PADRAO,
      INGEST_TWITCH: 'rtmp://127.0.0.1:1/app',
      INGEST_YOUTUBE: 'rtmps://127.0.0.1:2/live2',
    };
    const s = cria({ pasta, config });
    expect(await s.salva({ ...base, tipo: 'twitch', url: '', nome: ' ' })).toMatchObject({
      tipo: 'twitch',
      nome: 'twitch',
      url: 'rtmp://127.0.0.1:1/app',
    });
    expect((await s.salva({ ...base, tipo: 'youtube', url: '' })).url).toBe('rtmps://127.0.0.1:2/live2');
  });

  it('corta e apara: nome 40, endereço 300, canal sem "#", chave 512', async () => {
    const pasta = await novaPasta();
    const s = cria({ pasta });
    const p = await s.salva({
      ...base,
      nome: `  ${'n'.repeat(50)}  `,
      url: `  rtmp://h.example/${'a'.repeat(400)}`,
      canal: '  #Meu_Canal9 ',
      chave: 'k'.repeat(600),
    });
    expect(p.nome).toBe('n'.repeat(40));
    expect(p.url).toHaveLength(300);
    expect(p.canal).toBe('Meu_Canal9');
    expect(p).toMatchObject({ temChave: true, conta: false, ligado: true });
    expect(p.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{3}$/);
  });

  it('salvar de novo com chave vazia guarda a chave; o registro fica no lugar com o mesmo id', async () => {
    const pasta = await novaPasta();
    const s = cria({ pasta });
    const a = await s.salva(base);
    const b = await s.salva({ ...base, nome: 'B', chave: 'outra', url: 'rtmp://b.example/app' });
    const a2 = await s.salva({ ...base, id: a.id, nome: 'Novo nome', chave: '', ligado: false });
    expect(a2).toMatchObject({ id: a.id, nome: 'Novo nome', temChave: true, ligado: false });
    expect((await s.lista()).lista.map((r) => r.id)).toEqual([a.id, b.id]);
    const guardado = JSON.parse(await arquivo(pasta)) as { chave: string }[];
    expect(guardado[0]!.chave).toBeTruthy();
  });

  it('a nona plataforma derruba a mais antiga', async () => {
    const pasta = await novaPasta();
    const s = cria({ pasta });
    const ids: string[] = [];
    for (let i = 0; i < 9; i++) ids.push((await s.salva({ ...base, nome: `p${i}` })).id);
    const l = (await s.lista()).lista;
    expect(l.map((r) => r.nome)).toEqual(['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8']);
    expect(l.map((r) => r.id)).toEqual(ids.slice(1));
  });

  it('gravações simultâneas não perdem registros', async () => {
    const pasta = await novaPasta();
    const s = cria({ pasta });
    await Promise.all(Array.from({ length: 6 }, (_, i) => s.salva({ ...base, nome: `c${i}` })));
    expect((await s.lista()).lista).toHaveLength(6);
    expect(JSON.parse(await arquivo(pasta))).toHaveLength(6);
    expect(await readdir(pasta)).toEqual(['plataformas.json']);
  });

  it('liga e apaga gravam o arquivo; uma nova instância lê o que ficou', async () => {
    const pasta = await novaPasta();
    const s = cria({ pasta });
    const a = await s.salva(base);
    const b = await s.salva({ ...base, nome: 'B' });
    expect(await s.liga(a.id, false)).toBe(true);
    expect(await s.apaga(b.id)).toBe(true);
    const outra = cria({ pasta });
    expect((await outra.lista()).lista).toEqual([{ ...a, ligado: false }]);
  });

  it.each([
    ['arquivo que não é JSON', '{quebrado'],
    ['JSON que não é lista', '{"id":"x"}'],
    [
      'registros estranhos',
      '[1, null, "x", {"nome": "sem id"}, {"id": "ok-1", "tipo": "rtmp", "nome": "n", "url": "rtmp://h/a"}]',
    ],
  ])('%s lê como lista vazia (ou só os registros com id)', async (_n, conteudo) => {
    const pasta = await novaPasta();
    await writeFile(join(pasta, 'plataformas.json'), conteudo);
    const l = (await cria({ pasta }).lista()).lista;
    expect(l.map((r) => r.id)).toEqual(conteudo.includes('ok-1') ? ['ok-1'] : []);
    if (l[0])
      expect(l[0]).toEqual({
        id: 'ok-1',
        tipo: 'rtmp',
        nome: 'n',
        url: 'rtmp://h/a',
        canal: '',
        ligado: true,
        temChave: false,
        conta: false,
      });
  });

  it('disco que falha: erro claro e nada muda na memória', async () => {
    const pasta = join(await novaPasta(), 'nao-existe');
    const s = cria({ pasta });
    await expect(s.salva(base)).rejects.toThrow(NAO_GRAVOU);
    expect((await s.lista()).lista).toEqual([]);
  });

  it.each([
    ['liga sem id', (s: Saida) => s.liga(undefined, true)],
    ['liga com sim que não é booleano', (s: Saida) => s.liga('x', 1)],
    ['apaga com número', (s: Saida) => s.apaga(3)],
    ['inicia sem registro', (s: Saida) => s.inicia(null)],
    ['twitchTitulo com número', (s: Saida) => s.twitchTitulo(5)],
  ])('%s: "Pedido inválido"', async (_n, f) => {
    await expect(f(cria({ pasta: await novaPasta() }))).rejects.toThrow(PEDIDO_INVALIDO);
  });
});

describe('segredos', () => {
  it('chave nunca em claro: nem no arquivo, nem em lista(), estado(), avisos ou linhas de log', async () => {
    const pasta = await novaPasta();
    const srv = await servidor();
    const log = [vi.spyOn(console, 'error'), vi.spyOn(console, 'log'), vi.spyOn(console, 'warn')];
    const avisos: unknown[] = [];
    const s = cria({ pasta, aoMudar: (m) => avisos.push(m) });
    const chave = 'live_987654_SUPERSECRETO';
    const r = await s.salva({ ...base, url: `rtmp://127.0.0.1:${srv.porta}/live`, chave });
    expect(await s.inicia({})).toBe(1);
    await ate(() => s.estado()[0]?.estado === 'no-ar');
    const tudo = JSON.stringify([
      await s.lista(),
      s.estado(),
      avisos,
      log.map((l) => l.mock.calls),
      await arquivo(pasta),
      r,
    ]);
    expect(tudo).not.toContain(chave);
    expect(tudo).not.toContain('SUPERSECRETO');
    expect(Object.keys(r)).toEqual(['id', 'tipo', 'nome', 'url', 'canal', 'ligado', 'temChave', 'conta']);
    // ...yet the server got it as the publish name
    const c = srv.conversas[0]!;
    expect(c.cmds.find((v) => v[0] === 'publish')).toEqual(['publish', 5, null, chave, 'live']);
  });

  it('chave que não abre mais (outro usuário): a plataforma fica fora do inicia', async () => {
    const pasta = await novaPasta();
    await cria({ pasta }).salva(base);
    const outroUsuario = cria({ pasta, segredos: segredos() });
    expect((await outroUsuario.lista()).lista[0]!.temChave).toBe(true);
    expect(await outroUsuario.inicia({})).toBe(0);
  });
});

describe('a chave pertence ao servidor', () => {
  const guardado = async (pasta: string) => JSON.parse(await arquivo(pasta)) as Record<string, unknown>[];

  it.each([
    ['outro host', { url: 'rtmp://outro.example/app' }, false],
    ['outra porta', { url: 'rtmp://ingest.example:1940/app' }, false],
    ['rtmps em vez de rtmp', { url: 'rtmps://ingest.example/app' }, false],
    ['outra aplicação', { url: 'rtmp://ingest.example/app2' }, false],
    ['outro tipo, mesmo endereço', { tipo: 'kick' }, false],
    ['o mesmo servidor escrito de outro jeito', { url: ' rtmp://INGEST.example:1935/app/ ' }, true],
  ])('%s, salvo sem chave', async (_n, mudanca, mantem) => {
    const pasta = await novaPasta();
    const s = cria({ pasta });
    const r = await s.salva(base);
    const antes = await arquivo(pasta);
    const salvo = s.salva({ ...base, ...mudanca, id: r.id, chave: '' });
    if (mantem) {
      expect(await salvo).toMatchObject({ id: r.id, temChave: true });
      expect((await guardado(pasta))[0]!['chave']).toBe(JSON.parse(antes)[0].chave);
    } else {
      // The user is asked for the key of the new server; the old record stays as it was.
      await expect(salvo).rejects.toThrow(SEM_CHAVE);
      expect(await arquivo(pasta)).toBe(antes);
      expect((await s.lista()).lista).toEqual([r]);
    }
  });

  it('outro servidor com a chave dele: o novo servidor recebe só a nova chave, o velho nada', async () => {
    const pasta = await novaPasta();
    const velho = await servidor();
    const novo = await servidor();
    const s = cria({ pasta });
    const r = await s.salva({
      ...base,
      url: `rtmp://127.0.0.1:${velho.porta}/live`,
      chave: 'CHAVE-DO-VELHO',
    });
    await expect(
      s.salva({ ...base, id: r.id, url: `rtmp://127.0.0.1:${novo.porta}/live`, chave: '' }),
    ).rejects.toThrow(SEM_CHAVE);
    await s.salva({ ...base, id: r.id, url: `rtmp://127.0.0.1:${novo.porta}/live`, chave: 'CHAVE-DO-NOVO' });
    expect(await s.inicia({})).toBe(1);
    const c = await novo.proxima();
    await ate(() => s.estado()[0]?.estado === 'no-ar');
    expect(c.cmds.find((v) => v[0] === 'publish')).toEqual(['publish', 5, null, 'CHAVE-DO-NOVO', 'live']);
    expect(JSON.stringify(c.cmds)).not.toContain('CHAVE-DO-VELHO');
    expect(velho.conversas).toHaveLength(0);
  });

  it('uma Twitch ligada à conta levada a outro servidor perde o token e a conta; os outros campos ficam', async () => {
    const { pasta, seg, s } = await comLista(async (seg) => [
      {
        id: 'tw-1',
        tipo: 'twitch',
        nome: 'Twitch · X',
        url: 'rtmp://live.twitch.tv/app',
        canal: 'canal_x',
        ligado: true,
        uid: '4242',
        token: await seg.cifra('tok-1'),
        chave: await seg.cifra('live_4242_CHAVE'),
        deOutraVersao: 7,
      },
    ]);
    expect((await s.lista()).lista[0]).toMatchObject({ conta: true, temChave: true });
    const p = await s.salva({
      tipo: 'twitch',
      id: 'tw-1',
      url: 'rtmp://outro.example/app',
      chave: 'nova',
      canal: 'canal_x',
    });
    expect(p).toMatchObject({ id: 'tw-1', conta: false, temChave: true });
    const [g] = await guardado(pasta);
    expect(Object.keys(g!).sort()).toEqual([
      'canal',
      'chave',
      'deOutraVersao',
      'id',
      'ligado',
      'nome',
      'tipo',
      'url',
    ]);
    expect(await seg.decifra(g!['chave'] as string)).toBe('nova');
  });
});

describe('usuário, senha ou chave no endereço', () => {
  it.each([
    'rtmp://usuario:senha@ingest.example/app',
    'rtmp://usuario@ingest.example/app',
    'rtmps://:senha@ingest.example:443/app',
    'rtmp://ingest.example/app?key=SEGREDO',
    'rtmp://ingest.example/app/?token=SEGREDO&x=1',
    'rtmps://ingest.example/app#SEGREDO',
    `rtmp://ingest.example/${'a'.repeat(300)}?key=SEGREDO`,
  ])('%s: recusado com a mensagem, nada gravado', async (url) => {
    const pasta = await novaPasta();
    const s = cria({ pasta });
    await expect(s.salva({ ...base, url })).rejects.toThrow(SEGREDO_NO_ENDERECO);
    expect(await readdir(pasta)).toEqual([]);
    const r = await s.salva(base);
    await expect(s.salva({ ...base, id: r.id, url, chave: 'k' })).rejects.toThrow(SEGREDO_NO_ENDERECO);
    expect(await arquivo(pasta)).not.toMatch(/senha|SEGREDO/);
  });

  it('de uma versão antiga: a página não vê a senha nem a chave, a sessão vai ao mesmo servidor, e a próxima gravação as tira do arquivo', async () => {
    const srv = await servidor();
    const { pasta, s } = await comLista(async (seg) => [
      {
        id: 'velho-1',
        tipo: 'rtmp',
        nome: 'Antigo',
        url: `rtmp://usuario:senha@127.0.0.1:${srv.porta}/live?key=SEGREDO`,
        chave: await seg.cifra('a-chave'),
      },
    ]);
    const l = (await s.lista()).lista;
    expect(l[0]!.url).toBe(`rtmp://127.0.0.1:${srv.porta}/live`);
    expect(await s.inicia({})).toBe(1);
    const c = await srv.proxima();
    await ate(() => s.estado()[0]?.estado === 'no-ar');
    expect(JSON.stringify([c.cmds, await s.lista(), s.estado()])).not.toMatch(/senha|SEGREDO/);
    await s.liga('velho-1', true);
    expect(await arquivo(pasta)).not.toMatch(/senha|SEGREDO/);
    expect((await s.lista()).lista[0]).toMatchObject({ temChave: true });
  });
});

describe('inicia, peças e para', () => {
  const cfgV = Buffer.from('0164001fffe1', 'hex');
  const cfgA = Buffer.from('1210', 'hex');
  const midia = (c: { msgs: MensagemCrua[] }) => c.msgs.filter((m) => m.tipo === 8 || m.tipo === 9);

  it('uma sessão por plataforma ligada e com chave; 0 quando nenhuma serve', async () => {
    const pasta = await novaPasta();
    const srv = await servidor();
    const s = cria({ pasta });
    expect(await s.inicia({})).toBe(0);
    const url = `rtmp://127.0.0.1:${srv.porta}/live`;
    const a = await s.salva({ ...base, url, nome: 'A', chave: 'ka' });
    const b = await s.salva({ ...base, url, nome: 'B', chave: 'kb' });
    await s.salva({ ...base, url, nome: 'C', chave: 'kc', ligado: false });
    await s.liga(b.id, false);
    expect(await s.inicia({ largura: 1920, altura: 1080, fps: 60, vkbps: 6000, akbps: 160 })).toBe(1);
    await ate(() => s.estado()[0]?.estado === 'no-ar');
    expect(s.estado()).toEqual([
      {
        id: a.id,
        nome: 'A',
        tipo: 'rtmp',
        vendo: null,
        estado: 'no-ar',
        kbps: 0,
        fps: 0,
        descartados: 0,
        erro: '',
      },
    ]);
    // liga does not touch a running session
    await s.liga(a.id, false);
    expect(s.estado()).toHaveLength(1);
    expect(await s.inicia({})).toBe(0);
    expect(s.estado()).toEqual([]);
  });

  it('metadados com os números do inicia (taxa 48000 quando falta)', async () => {
    const pasta = await novaPasta();
    const srv = await servidor();
    const s = cria({ pasta });
    await s.salva({ ...base, url: `rtmp://127.0.0.1:${srv.porta}/live` });
    await s.inicia({ largura: 1280, altura: 720, fps: 30, vkbps: 'x', akbps: -5 });
    const c = await srv.proxima();
    const meta = await c.espera((m) => m.tipo === 18);
    const { amfTudo } = await import('./amf0.js');
    expect(amfTudo(meta.corpo)[2]).toMatchObject({
      width: 1280,
      height: 720,
      framerate: 30,
      videodatarate: 0,
      audiodatarate: 0,
      audiosamplerate: 48000,
    });
  });

  it('fan-out: os mesmos bytes a todas; cabeçalho novo vai já às que estão no ar, e as que chegam depois mandam sozinhas', async () => {
    const pasta = await novaPasta();
    const rapido = await servidor();
    const lento = await servidor({ roteiro: comoNginx({ aoPublicar: () => undefined }) }); // on air only after 3 s
    const s = cria({ pasta });
    await s.salva({ ...base, url: `rtmp://127.0.0.1:${rapido.porta}/live`, nome: 'R', chave: 'k1' });
    await s.salva({ ...base, url: `rtmp://127.0.0.1:${rapido.porta}/live`, nome: 'R2', chave: 'k2' });
    await s.salva({ ...base, url: `rtmp://127.0.0.1:${lento.porta}/live`, nome: 'L', chave: 'k3' });
    expect(await s.inicia({ largura: 640, altura: 360, fps: 30 })).toBe(3);
    const [c1, c2] = [await rapido.proxima(), await rapido.proxima()];
    const c3 = await lento.proxima();
    await ate(() => s.estado().filter((e) => e.estado === 'no-ar').length === 2);

    s.video(Buffer.from('aabb', 'hex'), 12.6, true, cfgV);
    s.som(Buffer.from('0102', 'hex'), -4, cfgA);
    s.video(Buffer.from('cc', 'hex'), 40, 'sim');
    s.video('não é bytes', 50, true);
    s.som(new Uint8Array([9]), 60);
    const esperado = [
      [9, 0, '1700000000' + '0164001fffe1'],
      [9, 13, '1701000000aabb'],
      [8, 0, 'af00' + '1210'],
      [8, 0, 'af010102'],
      [9, 40, '2701000000cc'],
      [8, 60, 'af0109'],
    ];
    for (const c of [c1, c2]) {
      const m = await ate(() => (midia(c).length >= 6 ? midia(c) : null));
      expect(m.map((x) => [x.tipo, x.ts, x.corpo.toString('hex')])).toEqual(esperado);
    }
    // The late one sends both sequence headers itself when it goes on air, before any frame.
    await ate(() => s.estado().every((e) => e.estado === 'no-ar'), 5000);
    s.video(Buffer.from('dd', 'hex'), 80, true);
    const m3 = await ate(() => (midia(c3).length >= 3 ? midia(c3) : null));
    expect(m3.map((x) => [x.tipo, x.ts, x.corpo.toString('hex')])).toEqual([
      [9, 0, '1700000000' + '0164001fffe1'],
      [8, 0, 'af00' + '1210'],
      [9, 80, '1701000000dd'],
    ]);
  });

  it('apaga fecha a sessão dela; para fecha todas', async () => {
    const pasta = await novaPasta();
    const srv = await servidor();
    const s = cria({ pasta });
    const url = `rtmp://127.0.0.1:${srv.porta}/live`;
    const a = await s.salva({ ...base, url, chave: 'a' });
    await s.salva({ ...base, url, chave: 'b' });
    await s.inicia({});
    await ate(() => s.estado().length === 2 && s.estado().every((e) => e.estado === 'no-ar'));
    await s.apaga(a.id);
    expect(s.estado().map((e) => e.id)).not.toContain(a.id);
    expect(s.para()).toBe(true);
    expect(s.estado()).toEqual([]);
    await ate(
      () => srv.conversas.every((c) => c.sock.destroyed || c.sock.readableEnded),
      3000,
      'as conexões fechadas',
    );
  });

  it('para no meio de um inicia: nenhuma sessão fica para trás', async () => {
    const pasta = await novaPasta();
    const srv = await servidor();
    const s = cria({ pasta });
    await s.salva({ ...base, url: `rtmp://127.0.0.1:${srv.porta}/live` });
    const n = s.inicia({});
    s.para();
    expect(await n).toBe(0);
    expect(s.estado()).toEqual([]);
  });
});

describe('instalaSaida', () => {
  function registro() {
    const pedidos = new Map<string, (c: Chamada, ...a: unknown[]) => unknown>();
    const avisos = new Map<string, (c: Chamada, ...a: unknown[]) => void | Promise<void>>();
    const empurrados: [string, unknown[]][] = [];
    const r: RegistroPonte = {
      // the page may send anything: the tables hold the typed handlers as the wire calls them
      pedido: (canal, t) => pedidos.set(canal, t as (c: Chamada, ...a: unknown[]) => unknown),
      aviso: (canal, t) => avisos.set(canal, t as (c: Chamada, ...a: unknown[]) => void | Promise<void>),
      empurra: (canal, ...d) => empurrados.push([canal, d]),
    };
    const chamada = { remetente: {} } as Chamada;
    return {
      r,
      pedidos,
      avisos,
      empurrados,
      pede: async (canal: string, ...a: unknown[]) => pedidos.get(canal)!(chamada, ...a),
      avisa: (canal: string, ...a: unknown[]): void => void avisos.get(canal)!(chamada, ...a),
    };
  }

  function saidaEspia(): Saida & { chamadas: [string, unknown[]][]; conta(m: { twitch: string }): void } {
    const chamadas: [string, unknown[]][] = [];
    let ouvinte: ((m: { twitch: string }) => void) | null = null;
    const f =
      (nome: string, r: unknown = true) =>
      (...a: unknown[]) => {
        chamadas.push([nome, a]);
        return r;
      };
    return {
      chamadas,
      lista: f('lista') as Saida['lista'],
      salva: f('salva') as Saida['salva'],
      liga: f('liga') as Saida['liga'],
      apaga: f('apaga') as Saida['apaga'],
      inicia: f('inicia') as Saida['inicia'],
      video: f('video'),
      som: f('som'),
      para: f('para') as Saida['para'],
      estado: f('estado') as Saida['estado'],
      twitchLiga: f('twitchLiga') as Saida['twitchLiga'],
      twitchTitulo: f('twitchTitulo') as Saida['twitchTitulo'],
      aoMudar: (fn) => (ouvinte = fn),
      fechaTudo: f('fechaTudo'),
      conta: (m) => ouvinte?.(m),
    };
  }

  it('registra os canais do grupo saida', () => {
    const k = registro();
    instalaSaida(k.r, saidaEspia());
    expect([...k.pedidos.keys()].sort()).toEqual(
      ['apaga', 'estado', 'inicia', 'liga', 'lista', 'para', 'salva', 'twitchLiga', 'twitchTitulo']
        .map((c) => `saida.${c}`)
        .sort(),
    );
    expect([...k.avisos.keys()].sort()).toEqual(['saida.som', 'saida.video']);
  });

  it('mudanças para a página saem por empurra("saida.aoMudar")', () => {
    const k = registro();
    const s = saidaEspia();
    instalaSaida(k.r, s);
    s.conta({ twitch: 'meu_canal' });
    expect(k.empurrados).toEqual([['saida.aoMudar', [{ twitch: 'meu_canal' }]]]);
  });

  it('avisos video e som: o registro da ponte vira os argumentos; forma ruim é descartada', () => {
    const k = registro();
    const s = saidaEspia();
    instalaSaida(k.r, s);
    const b = new Uint8Array([1, 2]);
    const cfg = new Uint8Array([3]);
    k.avisa('saida.video', { b, ts: 40, k: true, cfg });
    k.avisa('saida.video', { b, ts: 80, k: 1 });
    k.avisa('saida.som', { b, ts: 20 });
    k.avisa('saida.som', { b, ts: 21, cfg });
    for (const ruim of [null, 'x', [b, 1], { b, ts: 1, cfg: 'x' }, { b, ts: 1, cfg: [1] }]) {
      k.avisa('saida.video', ruim);
      k.avisa('saida.som', ruim);
    }
    expect(s.chamadas.filter(([n]) => n === 'video' || n === 'som').slice(0, 4)).toEqual([
      ['video', [b, 40, true, cfg]],
      ['video', [b, 80, false, undefined]],
      ['som', [b, 20, undefined]],
      ['som', [b, 21, cfg]],
    ]);
    expect(s.chamadas.length).toBe(4);
  });

  it('cada canal saida do catálogo da ponte tem dono, e o que a ponte manda chega às operações', async () => {
    const k = registro();
    const srv = await servidor();
    const s = cria({ pasta: await novaPasta() });
    instalaSaida(k.r, s);
    const doGrupo = (l: readonly string[]) => l.filter((c) => c.startsWith('saida.')).sort();
    expect([...k.pedidos.keys()].sort()).toEqual(doGrupo(PEDIDOS));
    expect([...k.avisos.keys()].sort()).toEqual(doGrupo(AVISOS));
    expect(doGrupo(EMPURROES)).toEqual(['saida.aoMudar']);

    // The page's own calls, through the bridge's normalisers, as the preload sends them.
    const membros = MEMBROS as unknown as Record<string, MembroPedido | MembroAviso>;
    const pagina = async (m: string, ...a: unknown[]) => {
      const args = membros[m]!.envia(...a);
      if (!args) return undefined; // a notice the bridge does not send
      if (membros[m]!.tipo === 'aviso') return k.avisa(m, ...args);
      return k.pede(m, ...args);
    };
    const r = (await pagina('saida.salva', {
      tipo: 'rtmp',
      url: `rtmp://127.0.0.1:${srv.porta}/live`,
      chave: 'k-da-pagina',
      extra: { nada: 1 },
    })) as { id: string };
    expect(await pagina('saida.liga', r.id, 'sim')).toBe(true); // "sim" is not true: switched off
    expect(await pagina('saida.inicia', {})).toBe(0);
    expect(await pagina('saida.liga', r.id, true)).toBe(true);
    expect(await pagina('saida.inicia', { largura: '1280', taxa: 0 })).toBe(1);
    const c = await srv.proxima();
    await ate(() => s.estado()[0]?.estado === 'no-ar');
    await pagina('saida.video', new Uint8Array([7]), '33', true, new Uint8Array([1, 2]));
    await pagina('saida.som', new Uint8Array([8]), undefined);
    const m = await ate(() => {
      const l = c.msgs.filter((x) => x.tipo === 8 || x.tipo === 9);
      return l.length >= 3 ? l : null;
    });
    expect(m.map((x) => [x.tipo, x.ts, x.corpo.toString('hex')])).toEqual([
      [9, 0, '17000000000102'],
      [9, 33, '170100000007'],
      [8, 0, 'af0108'],
    ]);
    expect(await pagina('saida.twitchTitulo', 42)).toBe(0);
    expect(await pagina('saida.apaga', r.id)).toBe(true);
    expect(await pagina('saida.estado')).toEqual([]);
  });

  it('com a saída de verdade: argumentos ruins são "Pedido inválido", peças ruins somem, avisos vão pela ponte', async () => {
    const k = registro();
    const pasta = await novaPasta();
    const s = cria({ pasta });
    instalaSaida(k.r, s);
    await expect(k.pede('saida.salva', { tipo: 'x' })).rejects.toThrow(PEDIDO_INVALIDO);
    await expect(k.pede('saida.liga', 1, true)).rejects.toThrow(PEDIDO_INVALIDO);
    await expect(k.pede('saida.inicia', 'x')).rejects.toThrow(PEDIDO_INVALIDO);
    expect(await k.pede('saida.salva', base)).toMatchObject({ nome: 'Meu', temChave: true });
    expect(await k.pede('saida.lista')).toMatchObject({ twitchConta: false, cifra: true });
    k.avisa('saida.video', { b: 'x', ts: 1 });
    k.avisa('saida.video', { b: new Uint8Array(1), ts: 'x' });
    expect(await k.pede('saida.twitchLiga')).toEqual({ desligado: true });
    expect(await k.pede('saida.twitchTitulo', 'Título')).toBe(0);
    expect(await k.pede('saida.para')).toBe(true);
  });
});
