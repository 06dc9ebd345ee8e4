import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';

/**
 * An ONVIF camera's device and media services on loopback, answering with the recorded replies of
 * real cameras (addresses swapped for its own). It checks the WS-Security UsernameToken of every
 * call the way a camera does: the digest over nonce, creation time and password, a creation time
 * near the present, and no nonce used twice. A call that fails the check gets a NotAuthorized fault.
 */

const FIX = new URL('../../fixtures/cameras/onvif/', import.meta.url);
const fixture = (f: string) => readFileSync(new URL(f, FIX), 'utf8');

export interface ChamadaOnvif {
  acao: string;
  caminho: string;
  /** the UsernameToken checked out (false: none, or a wrong one) */
  autenticada: boolean;
  usuario: string | null;
  tipoConteudo: string;
  corpo: string;
}

export interface OpcoesDispositivo {
  usuario?: string;
  senha?: string;
  /** The stream address GetStreamUri reports (escaped into the XML by the device). */
  rtsp: string;
  /** Replaces the reply to an action: status and body. */
  respostas?: Partial<Record<string, { status: number; corpo: string }>>;
  /** The device serves nothing but holds every connection open (a camera that hangs). */
  mudo?: boolean;
}

export interface DispositivoOnvif {
  porta: number;
  /** http://127.0.0.1:port/onvif/device_service */
  xaddr: string;
  chamadas: ChamadaOnvif[];
  /** From now on GetStreamUri reports this address (a device whose stream moved). */
  mudaRtsp(rtsp: string): void;
  para(): Promise<void>;
}

const escapa = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function texto(xml: string, nome: string): string | null {
  const m = new RegExp(`<(?:\\w+:)?${nome}\\b[^>]*>([^<]*)</(?:\\w+:)?${nome}>`).exec(xml);
  return m ? m[1]!.trim() : null;
}

export async function iniciaDispositivoOnvif(o: OpcoesDispositivo): Promise<DispositivoOnvif> {
  const chamadas: ChamadaOnvif[] = [];
  const usados = new Set<string>();
  let base = '';
  let rtsp = o.rtsp;

  function verifica(xml: string): { ok: boolean; usuario: string | null } {
    const usuario = texto(xml, 'Username');
    const senha = texto(xml, 'Password');
    const nonce = texto(xml, 'Nonce');
    const criado = texto(xml, 'Created');
    if (usuario === null || senha === null || nonce === null || criado === null)
      return { ok: false, usuario };
    if (!/Type="[^"]*#PasswordDigest"/.test(xml)) return { ok: false, usuario };
    const quando = Date.parse(criado);
    if (!/Z$/.test(criado) || !(Math.abs(Date.now() - quando) < 5 * 60_000)) return { ok: false, usuario };
    if (usados.has(nonce)) return { ok: false, usuario };
    usados.add(nonce);
    const esperado = createHash('sha1')
      .update(Buffer.from(nonce, 'base64'))
      .update(criado)
      .update(o.senha ?? '')
      .digest('base64');
    return { ok: usuario === (o.usuario ?? '') && senha === esperado, usuario };
  }

  function resposta(acao: string): { status: number; corpo: string } {
    const r = o.respostas?.[acao];
    if (r) return r;
    switch (acao) {
      case 'GetCapabilities':
        // a Hikvision device: Analytics first, the media service at /onvif/Media
        return {
          status: 200,
          corpo: fixture('getcapabilities-hikvision-ds2df7276.xml').replaceAll('http://10.10.1.60', base),
        };
      case 'GetProfiles':
        // a Pelco device, whose first profile token is "0"
        return { status: 200, corpo: fixture('getprofiles-pelco-d6230l.xml') };
      case 'GetStreamUri':
        return {
          status: 200,
          corpo: fixture('getstreamuri-hikvision-ds2df7276.xml').replace(
            /<tt:Uri>[^<]*<\/tt:Uri>/,
            `<tt:Uri>${escapa(rtsp)}</tt:Uri>`,
          ),
        };
      default:
        return { status: 400, corpo: fixture('fault-pelco-gsoap-not-implemented.xml') };
    }
  }

  const srv: Server = createServer((req: IncomingMessage, res) => {
    if (o.mudo) return;
    let corpo = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (corpo += c));
    req.on('end', () => {
      const acao = /<(?:\w+:)?Body[^>]*>\s*<(?:\w+:)?(\w+)/.exec(corpo)?.[1] ?? '';
      const exige = o.usuario !== undefined;
      const v = verifica(corpo);
      chamadas.push({
        acao,
        caminho: req.url ?? '',
        autenticada: v.ok,
        usuario: v.usuario,
        tipoConteudo: req.headers['content-type'] ?? '',
        corpo,
      });
      let r = resposta(acao);
      if (exige && !v.ok)
        r = { status: 400, corpo: fixture('fault-dahua-style-notauthorized-attempts-http400.xml') };
      res.writeHead(r.status, { 'Content-Type': 'application/soap+xml; charset=utf-8' });
      res.end(r.corpo);
    });
  });
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const porta = (srv.address() as { port: number }).port;
  base = `http://127.0.0.1:${porta}`;
  return {
    porta,
    xaddr: `${base}/onvif/device_service`,
    chamadas,
    mudaRtsp: (r) => void (rtsp = r),
    para: () =>
      new Promise<void>((resolve) => {
        srv.closeAllConnections();
        srv.close(() => resolve());
      }),
  };
}
