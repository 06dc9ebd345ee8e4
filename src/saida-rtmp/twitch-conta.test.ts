/*
 * Drives a Saida from criaSaida through its Twitch login, title and viewer features, with a
 * loopback HTTPS server standing in for the identity and API hosts. beforeEach builds the server,
 * a profile folder and the arrays that record opened addresses and notices; cria wires these into
 * a new Saida, and afterEach takes them down. Tests script replies on tw (tokens, dispositivo,
 * titulo, contas), then check what the server was asked and what the list holds. Time is mostly
 * faked, so a login moves on only when a test advances the clock and waits for the real network
 * exchange. Poll counts passed to umaVolta are totals since the server started, not increments.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { criaSegredos, type Segredos } from '../comum/segredo.js';
import { PADRAO } from '../comum/config.js';
import { cofreFalso } from '../../test/kit/safe-storage.js';
import { fazCertificados, type Certificados } from '../../test/kit/peers/rtmp-certificados.js';
import { ate } from '../../test/kit/peers/rtmp-portas.js';
import { temProgramas } from '../../test/kit/peers/rtmp-requisitos.js';
import { servidorRoteiro, type ServidorRoteiro } from '../../test/kit/peers/rtmp-roteiro.js';
import { iniciaTwitchFalso, type TwitchFalso } from '../../test/kit/peers/rtmp-twitch.js';
import { criaSaida, SEM_CIFRA, type Mudanca, type OpcoesSaida, type Saida } from './plataformas.js';
import { ESCOPOS, TWITCH_RECUSOU } from './twitch.js';

/** The Twitch account features against a loopback HTTPS fixture of the identity and Helix services. */

const CID = 'abc123clientid';
/**
 * Same status as a real refusal: the message alone tells the login to keep polling, so tests that
 * want a login left open queue this one.
 */
const pendente = { status: 400, json: { status: 400, message: 'authorization_pending' } };
const devagar = { status: 400, json: { status: 400, message: 'slow_down' } };
/**
 * The argument decides which account logs in: tests pass a token that is also listed in tw.contas,
 * and the user and stream key requests then carry it as Bearer.
 */
const token = (t: string) => ({
  json: {
    access_token: t,
    refresh_token: 'r',
    expires_in: 14000,
    scope: ESCOPOS.split(' '),
    token_type: 'bearer',
  },
});

describe.skipIf(!temProgramas('openssl'))('Twitch', () => {
  let dirCert: string;
  let cert: Certificados;
  let tw: TwitchFalso;
  let pasta: string;
  // Filled by cria and emptied by afterEach, so a Saida built inside a test needs no closing of
  // its own, even when an assertion throws midway.
  const saidas: Saida[] = [];
  let rtmp: ServidorRoteiro | null = null;
  let abertos: string[];
  let mudancas: Mudanca[];
  let segredos: Segredos;

  beforeAll(async () => {
    dirCert = await mkdtemp(join(tmpdir(), 'pvo-twitch-cert-'));
    cert = await fazCertificados(dirCert);
  });
  afterAll(async () => {
    // dirCert stays undefined if mkdtemp failed, and rm would then throw a second error over the
    // first.
    if (dirCert) await rm(dirCert, { recursive: true, force: true });
  });
  beforeEach(async () => {
    tw = await iniciaTwitchFalso(cert);
    tw.contas.push({
      token: 'tok-1',
      id: '4242',
      login: 'canal_x',
      display_name: 'Canal X',
      stream_key: 'live_4242_CHAVE1',
      viewer_count: 17,
    });
    pasta = await mkdtemp(join(tmpdir(), 'pvo-twitch-'));
    abertos = [];
    mudancas = [];
    segredos = criaSegredos(cofreFalso(), 'linux');
  });
  afterEach(async () => {
    // Real timers return before the awaits below, so the teardown of a test that ended or failed
    // on a faked clock does not wait on frozen time. The Saidas close next, while the servers they
    // talk to still exist, and the folder goes last.
    vi.useRealTimers();
    for (const x of saidas.splice(0)) x.fechaTudo();
    await rtmp?.para();
    rtmp = null;
    await tw.para();
    await rm(pasta, { recursive: true, force: true });
  });

  // The overrides are spread last and replace whole fields, not parts of them: a test that passes
  // config must repeat TWITCH_ID and TWITCH_API, or the requests would leave the loopback server.
  function cria(o: Partial<OpcoesSaida> = {}): Saida {
    const saida = criaSaida({
      pasta,
      segredos,
      env: { PALVENTO_TWITCH_CLIENT_ID: CID },
      config: { ...PADRAO, TWITCH_ID: tw.host, TWITCH_API: tw.host, INGEST_TWITCH: 'rtmp://127.0.0.1:9/app' },
      ca: cert.ca,
      abreExterno: (u) => abertos.push(u),
      aoMudar: (m) => mudancas.push(m),
      ...o,
    });
    saidas.push(saida);
    return saida;
  }

  // Just these timers and Date are faked. Immediates, ticks and sockets stay real, so requests to
  // the loopback server still complete while the clock stands still; Date moves with the timers,
  // which lets a login deadline pass.
  const falsos = () =>
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  /** Lets the poll timer fire and waits until its exchange is over (the next poll is scheduled, or the flow ended). */
  async function umaVolta(ms: number, polls: number) {
    await vi.advanceTimersByTimeAsync(ms);
    await ate(() => tw.de('/oauth2/token').length >= polls, 5000, `o poll ${polls}`);
  }

  /** An account connected through the login, on fake timers, its ingest a loopback RTMP server. */
  async function contaConectada(): Promise<Saida> {
    // Started first because its port goes into the config: the login copies INGEST_TWITCH into the
    // record's url, and the session later publishes there.
    rtmp = await servidorRoteiro();
    falsos();
    const s = cria({
      config: {
        ...PADRAO,
        TWITCH_ID: tw.host,
        TWITCH_API: tw.host,
        INGEST_TWITCH: `rtmp://127.0.0.1:${rtmp.porta}/app`,
      },
    });
    await s.twitchLiga();
    await umaVolta(5000, 1);
    // The notice is sent after the record was written, so once it arrives the list can be read.
    // Callers put the reply for this login first in tw.tokens.
    await ate(() => mudancas.length === 1);
    return s;
  }

  describe('sem client id', () => {
    it('lista diz twitchConta false, twitchLiga { desligado: true }, twitchTitulo 0, sem tocar na rede', async () => {
      // With no variable and no plataformas-config.json in the new folder, the client id resolves
      // to an empty string, and each feature returns before making a request.
      const s = cria({ env: {} });
      expect((await s.lista()).twitchConta).toBe(false);
      expect(await s.twitchLiga()).toEqual({ desligado: true });
      expect(await s.twitchTitulo('Oi')).toBe(0);
      expect(tw.pedidos).toEqual([]);
    });

    it.each([
      ['do plataformas-config.json', { twitchClientId: 'do-arquivo' }, {}, 'do-arquivo'],
      [
        'do ambiente antes do arquivo',
        { twitchClientId: 'do-arquivo' },
        { PALVENTO_TWITCH_CLIENT_ID: 'do-env' },
        'do-env',
      ],
      [
        'inválido no ambiente, válido no arquivo',
        { twitchClientId: 'ok' },
        { PALVENTO_TWITCH_CLIENT_ID: 'a b\r\n' },
        'ok',
      ],
    ])('client id %s', async (_n, arquivo, env, esperado) => {
      // Written before the first call that needs the id, because the first lookup is kept for the
      // life of the Saida and a later change to the file would not be seen.
      await writeFile(join(pasta, 'plataformas-config.json'), JSON.stringify(arquivo));
      // The environment wins only if its value is valid. In the last case 'a b\r\n' trims to 'a
      // b', the inner space fails the pattern, and the file's 'ok' is used.
      const s = cria({ env });
      expect((await s.lista()).twitchConta).toBe(true);
      await s.twitchLiga();
      expect(tw.de('/oauth2/device')[0]!.form).toEqual({ client_id: esperado, scopes: ESCOPOS });
    });
  });

  it('login por código: pendente, slow_down, sucesso; o registro chega com chave e conta, e a página é avisada', async () => {
    // One reply is used per poll, in this order, so the login needs three polls: at 5, 10 and 15
    // seconds.
    tw.tokens = [pendente, devagar, token('tok-1')];
    falsos();
    const s = cria();
    expect(await s.twitchLiga()).toEqual({ codigo: 'ABCD-EFGH', endereco: 'https://www.twitch.tv/activate' });
    expect(abertos).toEqual(['https://www.twitch.tv/activate']);
    expect(tw.de('/oauth2/token')).toHaveLength(0);

    // One millisecond short of the interval: the first poll must wait a full interval after the
    // code was handed out, not go out at once.
    await vi.advanceTimersByTimeAsync(4999);
    expect(tw.de('/oauth2/token')).toHaveLength(0);
    await umaVolta(1, 1);
    await umaVolta(5000, 2); // slow_down: the interval stays as it was
    await umaVolta(5000, 3);
    await ate(() => mudancas.length > 0, 5000, 'o aviso à página');
    expect(mudancas).toEqual([{ twitch: 'canal_x' }]);
    expect(tw.de('/oauth2/token')[0]!.form).toEqual({
      client_id: CID,
      scopes: ESCOPOS,
      device_code: 'dc-1',
      grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
    });
    for (const p of [...tw.de('/helix/users'), ...tw.de('/helix/streams/key')]) {
      expect(p.cabecalhos['client-id']).toBe(CID);
      expect(p.cabecalhos['authorization']).toBe('Bearer tok-1');
    }
    expect(tw.de('/helix/streams/key')[0]!.caminho).toBe('/helix/streams/key?broadcaster_id=4242');

    const [r] = (await s.lista()).lista;
    // The list shown to the page carries the flags temChave and conta in place of the key and
    // token; toEqual would fail on an extra field that leaked one of them.
    expect(r).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{3}$/),
      tipo: 'twitch',
      nome: 'Twitch · Canal X',
      url: 'rtmp://127.0.0.1:9/app',
      canal: 'canal_x',
      ligado: true,
      temChave: true,
      conta: true,
    });
    const arquivo = await readFile(join(pasta, 'plataformas.json'), 'utf8');
    // Token and key are sealed before they reach the list's store, while the user id stays
    // readable since a later login of the same account is matched on it.
    expect(arquivo).not.toContain('tok-1');
    expect(arquivo).not.toContain('CHAVE1');
    expect(JSON.parse(arquivo)[0].uid).toBe('4242');

    // no more polling once it succeeded
    await vi.advanceTimersByTimeAsync(60_000);
    // Sixty seconds would hold twelve more intervals, so a poll left scheduled would show here as
    // a fourth request.
    expect(tw.de('/oauth2/token')).toHaveLength(3);
  });

  it.each([
    ['intervalo da resposta (7 s)', 7, 7000],
    ['intervalo abaixo de 5 s vira 5 s', 1, 5000],
    ['sem intervalo: 5 s', undefined, 5000],
  ])('%s', async (_n, interval, ms) => {
    tw.dispositivo = {
      json: {
        device_code: 'd',
        user_code: 'U',
        verification_uri: 'https://www.twitch.tv/activate',
        interval,
      },
    };
    falsos();
    const s = cria();
    await s.twitchLiga();
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(tw.de('/oauth2/token')).toHaveLength(0);
    await umaVolta(1, 1);
    // The second wait is measured as well, so the interval has to hold between polls and not just
    // before the first: with 7 the polls fall at 7000 and 14000 ms, with 1 at 5000 and 10000 ms.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(tw.de('/oauth2/token')).toHaveLength(1);
    await umaVolta(1, 2);
  });

  it('prazo: depois de expires_in o fluxo acaba sem uma palavra', async () => {
    tw.dispositivo = {
      json: {
        device_code: 'd',
        user_code: 'U',
        verification_uri: 'https://www.twitch.tv/activate',
        expires_in: 12,
        interval: 5,
      },
    };
    falsos();
    const s = cria();
    await s.twitchLiga();
    await umaVolta(5000, 1);
    await umaVolta(5000, 2);
    await vi.advanceTimersByTimeAsync(5000); // 15 s: past the deadline
    await vi.advanceTimersByTimeAsync(60_000);
    // With a 12 second lifetime the polls at 5 and 10 seconds go out and the one due at 15 does
    // not. No timer may remain either, or the abandoned login would keep running.
    expect(tw.de('/oauth2/token')).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
    expect(mudancas).toEqual([]);
    expect((await s.lista()).lista).toEqual([]);
  });

  it('falha de rede no poll tenta de novo; uma recusa de verdade encerra', async () => {
    tw.tokens = ['cai', { status: 400, json: { status: 400, message: 'access_denied' } }];
    falsos();
    const s = cria();
    await s.twitchLiga();
    await umaVolta(5000, 1);
    // The retry is scheduled only after the dropped connection has been noticed. Advancing the
    // clock before that would spend the five seconds with no timer to fire, and the second poll
    // would not come.
    await ate(() => vi.getTimerCount() === 1, 5000, 'o próximo poll agendado');
    await umaVolta(5000, 2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tw.de('/oauth2/token')).toHaveLength(2);
    expect(mudancas).toEqual([]);
  });

  it.each([
    ['resposta sem device_code', { status: 400, json: { status: 400, message: 'invalid client' } }],
    ['resposta que não é JSON', { status: 502, texto: '<html>Bad gateway</html>' }],
    ['conexão que cai', 'cai' as const],
  ])('pedido do dispositivo recusado (%s): mensagem ao usuário', async (_n, r) => {
    tw.dispositivo = r;
    const s = cria();
    await expect(s.twitchLiga()).rejects.toThrow(TWITCH_RECUSOU);
    // The browser is opened only after the device request has succeeded, so a failed request
    // leaves nothing on the user's screen.
    expect(abertos).toEqual([]);
  });

  it('endereço de verificação que não é https não é aberto nem passado à página', async () => {
    tw.dispositivo = { json: { device_code: 'd', user_code: 'U', verification_uri: 'file:///etc/passwd' } };
    const s = cria();
    // Only the address is dropped. The code is still returned and the login keeps waiting in the
    // background until afterEach closes the Saida.
    expect(await s.twitchLiga()).toEqual({ codigo: 'U', endereco: '' });
    expect(abertos).toEqual([]);
  });

  it('sem cifra do sistema: recusa antes de abrir o login', async () => {
    const s = cria({ segredos: criaSegredos(cofreFalso({ disponivel: false }), 'linux') });
    await expect(s.twitchLiga()).rejects.toThrow(SEM_CIFRA);
    // The sealing check comes before the device request, so the user is not sent through a login
    // whose token could not be stored.
    expect(tw.pedidos).toEqual([]);
  });

  it('a mesma conta ligada duas vezes atualiza o seu único registro, com token e chave novos', async () => {
    falsos();
    const s = cria();
    // A record of another type sits in the list to show that the update, matched on type and
    // Twitch user id, leaves its neighbours alone.
    await s.salva({ tipo: 'youtube', nome: 'YT', url: '', chave: 'yt-key', canal: '', ligado: true });
    tw.tokens = [token('tok-1')];
    await s.twitchLiga();
    await umaVolta(5000, 1);
    await ate(() => mudancas.length === 1);
    const primeiro = (await s.lista()).lista.find((r) => r.tipo === 'twitch')!;
    // Switched off on purpose: the later ligado true then proves that connecting again turns the
    // record back on.
    await s.liga(primeiro.id, false);

    // Token, key and display name change but the id stays 4242, which is what makes this the same
    // account and keeps the record's id.
    tw.contas[0]!.token = 'tok-2';
    tw.contas[0]!.stream_key = 'live_4242_CHAVE2';
    tw.contas[0]!.display_name = 'Canal X Novo';
    tw.tokens = [token('tok-2')];
    await s.twitchLiga();
    await umaVolta(5000, 2);
    await ate(() => mudancas.length === 2);
    const l = (await s.lista()).lista;
    expect(l.map((r) => r.tipo)).toEqual(['youtube', 'twitch']);
    expect(l[1]).toMatchObject({ id: primeiro.id, nome: 'Twitch · Canal X Novo', ligado: true, conta: true });

    // The new key is what the session publishes with, and the new token is what Helix gets.
    vi.useRealTimers();
    rtmp = await servidorRoteiro();
    const guardado = JSON.parse(await readFile(join(pasta, 'plataformas.json'), 'utf8')) as Record<
      string,
      unknown
    >[];
    // The saved url points at port 9 from cria's default config, so it is redirected to the
    // scripted server. A new Saida is then built on the same folder and the same segredos, which
    // it needs to unseal the stored key and token.
    guardado[1]!['url'] = `rtmp://127.0.0.1:${rtmp.porta}/app`;
    await writeFile(join(pasta, 'plataformas.json'), JSON.stringify(guardado));
    const outra = cria();
    // With the YouTube record off, the session count of 1 below can only be the Twitch one.
    await outra.liga(guardado[0]!['id'], false);
    expect(await outra.inicia({})).toBe(1);
    const c = await rtmp.proxima();
    // Type 20 is the RTMP command message. In a publish command the name comes first, then the
    // transaction id and a null, so the stream key is at index 3.
    await c.espera((m) => m.tipo === 20 && c.cmds.some((v) => v[0] === 'publish'));
    expect(c.cmds.find((v) => v[0] === 'publish')![3]).toBe('live_4242_CHAVE2');
    expect(await outra.twitchTitulo('x')).toBe(1);
    expect(tw.de('/helix/channels').at(-1)!.cabecalhos['authorization']).toBe('Bearer tok-2');
  });

  it('título: apara e corta em 140, um PATCH por conta; conta o 204 e a recusa em JSON, não o que não é JSON nem a rede', async () => {
    // These accounts have no stream key. They are still connected, since setting a title needs
    // just the token and the user id.
    tw.contas.push(
      { token: 'tok-b', id: '5', login: 'b', display_name: 'B' },
      { token: 'tok-c', id: '6', login: 'c', display_name: 'C' },
      { token: 'tok-d', id: '7', login: 'd', display_name: 'D' },
    );
    const s = cria();
    for (const [i, t] of ['tok-1', 'tok-b', 'tok-c', 'tok-d'].entries()) {
      tw.tokens = [token(t)];
      // The clock is faked for each login and released after it; the poll total keeps growing
      // across the loop, hence i + 1.
      falsos();
      await s.twitchLiga();
      await umaVolta(5000, i + 1);
      await ate(() => mudancas.length === i + 1, 5000, `a conta ${t}`);
      vi.useRealTimers();
    }
    // A Twitch destination typed in by hand has no token or user id, so it must be skipped: four
    // PATCH requests below, not five.
    await s.salva({ tipo: 'twitch', nome: 'Sem conta', url: '', chave: 'k', canal: '', ligado: true });
    tw.titulo.set('5', {
      status: 401,
      json: { error: 'Unauthorized', status: 401, message: 'Missing scope' },
    });
    tw.titulo.set('6', { status: 500, texto: 'oops' });
    tw.titulo.set('7', 'cai');

    expect(await s.twitchTitulo('   ')).toBe(0);
    expect(tw.de('/helix/channels')).toHaveLength(0);
    // Counted are account 4242, which accepts, and 5, whose 401 has a JSON body. Account 6 answers
    // with text that does not parse and 7 drops the connection, so the result is 2; neither
    // failure stops the loop.
    expect(await s.twitchTitulo(`  ${'t'.repeat(200)}  `)).toBe(2);
    const patches = tw.de('/helix/channels');
    expect(patches.map((p) => [p.metodo, p.caminho])).toEqual([
      ['PATCH', '/helix/channels?broadcaster_id=4242'],
      ['PATCH', '/helix/channels?broadcaster_id=5'],
      ['PATCH', '/helix/channels?broadcaster_id=6'],
      ['PATCH', '/helix/channels?broadcaster_id=7'],
    ]);
    expect(JSON.parse(patches[0]!.corpo)).toEqual({ title: 't'.repeat(140) });
    expect(patches[0]!.cabecalhos['content-type']).toBe('application/json');
    expect(patches[0]!.cabecalhos['client-id']).toBe(CID);
  });

  it('token que não abre mais vai vazio, e a Twitch recusa', async () => {
    tw.tokens = [token('tok-1')];
    falsos();
    const s = cria();
    await s.twitchLiga();
    await umaVolta(5000, 1);
    await ate(() => mudancas.length === 1);
    vi.useRealTimers();
    const outroPc = cria({ segredos: criaSegredos(cofreFalso(), 'linux') });
    // An unreadable token does not skip the account. The request goes out with an empty Bearer,
    // and the JSON refusal counts as an answer, hence 1.
    expect(await outroPc.twitchTitulo('Oi')).toBe(1);
    // (the server trims the header's trailing space)
    expect(tw.de('/helix/channels')[0]!.cabecalhos['authorization']).toBe('Bearer');
  });

  it('espectadores a cada 30 s enquanto a sessão roda: contagem, 0 sem live, e a falha de rede guarda o último', async () => {
    tw.tokens = [token('tok-1')];
    const s = await contaConectada();
    const id = (await s.lista()).lista[0]!.id;

    // No session yet: nobody asks.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tw.de('/helix/streams')).toHaveLength(0);

    expect(await s.inicia({})).toBe(1);
    expect(s.estado()[0]).toMatchObject({ id, vendo: null, tipo: 'twitch', nome: 'Twitch · Canal X' });
    // The interval starts with the session and does not fire at once, so the figure stays null for
    // the first 30 seconds.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(tw.de('/helix/streams')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await ate(() => s.estado()[0]?.vendo === 17, 5000, 'a contagem');
    expect(tw.de('/helix/streams')[0]!.caminho).toBe('/helix/streams?user_id=4242');

    tw.streamsCai = true;
    await vi.advanceTimersByTimeAsync(30_000);
    await ate(() => tw.de('/helix/streams').length === 2);
    // The request is recorded before its failure reaches the Saida. This turn lets the failure be
    // handled, so the check sees the figure after it, not before.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.estado()[0]!.vendo).toBe(17);

    tw.streamsCai = false;
    // A reply without a numeric viewer count is still an answer and sets 0, unlike the dropped
    // connection above, which left 17 in place.
    tw.contas[0]!.viewer_count = null;
    await vi.advanceTimersByTimeAsync(30_000);
    await ate(() => s.estado()[0]?.vendo === 0, 5000, 'zero sem live');

    s.para();
    const n = tw.de('/helix/streams').length;
    // Four intervals pass, so a timer that survived para would have raised the count taken just
    // above.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(tw.de('/helix/streams')).toHaveLength(n);
  });

  it('fechaTudo para a contagem de espectadores e cancela o login pendente', async () => {
    tw.tokens = [token('tok-1'), pendente];
    const s = await contaConectada();
    expect(await s.inicia({})).toBe(1);
    await s.twitchLiga();
    await umaVolta(5000, 2); // pending: a third poll is scheduled

    // Both timers are live here: the viewer interval, 5 of its 30 seconds gone, and the next login
    // poll. afterEach calls fechaTudo again on the same Saida, so a second call has to be
    // harmless.
    s.fechaTudo();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(tw.de('/oauth2/token')).toHaveLength(2);
    expect(tw.de('/helix/streams')).toHaveLength(0);
    // The single notice is from the first login; the cancelled one must not report an account.
    expect(mudancas).toHaveLength(1);
  });
});
