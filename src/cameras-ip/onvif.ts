import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { request } from 'node:http';
import type { CameraEncontrada } from '../pontes/formas.js';

/** The page's view of this record, declared with the bridge's contract. */
export type { CameraEncontrada };

/**
 * Finding ONVIF cameras on the home network (a WS-Discovery probe) and asking one for the address
 * of its video (GetCapabilities, GetProfiles, GetStreamUri, with a WS-Security UsernameToken
 * digest). Replies are read by a plain text search for the few elements used, so the odd XML of
 * real cameras (stray prefixes, missing declarations) does not stop it.
 */

export const MSG = {
  ENDERECO: 'Endereço inválido',
  SEM_RESPOSTA: 'A câmera não respondeu',
  SENHA_ERRADA: 'Usuário ou senha da câmera não conferem',
  RECUSOU: 'A câmera recusou o pedido',
  SEM_VIDEO: 'A câmera não informou o vídeo',
  GRANDE: 'Resposta grande demais da câmera',
} as const;

const NS = {
  soap: 'http://www.w3.org/2003/05/soap-envelope',
  wsa: 'http://schemas.xmlsoap.org/ws/2004/08/addressing',
  wsd: 'http://schemas.xmlsoap.org/ws/2005/04/discovery',
  rede: 'http://www.onvif.org/ver10/network/wsdl',
  dispositivo: 'http://www.onvif.org/ver10/device/wsdl',
  midia: 'http://www.onvif.org/ver10/media/wsdl',
  esquema: 'http://www.onvif.org/ver10/schema',
  secext: 'http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-secext-1.0.xsd',
  utility: 'http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-utility-1.0.xsd',
  digest: 'http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-username-token-profile-1.0#PasswordDigest',
  base64: 'http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-soap-message-security-1.0#Base64Binary',
  xsi: 'http://www.w3.org/2001/XMLSchema-instance',
  xsd: 'http://www.w3.org/2001/XMLSchema',
} as const;

export const GRUPO = '239.255.255.250';
export const PORTA = 3702;
export const TEMPO_DESCOBERTA = 2500;
/** Longest silence within one SOAP call. */
export const TEMPO_SOAP = 6000;
/** Longest whole SOAP call, however steadily the camera trickles its reply. */
export const PRAZO_SOAP = 15_000;
export const LIMITE_RESPOSTA = 2_000_000;

/**
 * The text inside the first element of this local name (any prefix or none, any attributes, any
 * case) up to the first closing tag of the same local name, trimmed; empty when there is none.
 */
export function tag(xml: string, nome: string): string {
  const n = nome.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The opening and the closing tag are looked for apart: one pattern spanning both would scan the
  // rest of the reply again from every unclosed opening tag, minutes of the app core for a reply of
  // 2 MB. An opening tag ends at the first ">" after its name; "/>" closes it empty.
  const abre = new RegExp(`<(?:[\\w-]+:)?${n}(?=[\\s>])`, 'gi');
  const fecha = new RegExp(`</(?:[\\w-]+:)?${n}\\s*>`, 'gi');
  for (let m = abre.exec(xml); m; m = abre.exec(xml)) {
    const fim = xml.indexOf('>', abre.lastIndex);
    if (fim < 0) return '';
    // every opening tag before this ">" ends there too, empty as well when this one is
    abre.lastIndex = fim + 1;
    if (xml[fim - 1] === '/') continue;
    fecha.lastIndex = fim + 1;
    const f = fecha.exec(xml);
    return f ? xml.slice(fim + 1, f.index).trim() : '';
  }
  return '';
}

export function esc(texto: string): string {
  return texto.replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!,
  );
}

/** The five predefined XML entities back to their characters. */
function desEsc(texto: string): string {
  return texto.replace(
    /&(lt|gt|amp|apos|quot);/g,
    (_, e: string) => ({ lt: '<', gt: '>', amp: '&', apos: "'", quot: '"' })[e]!,
  );
}

/** The WS-Discovery probe for ONVIF network video transmitters, as one line. */
export function sondagem(): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    `<e:Envelope xmlns:e="${NS.soap}" xmlns:w="${NS.wsa}" xmlns:d="${NS.wsd}" xmlns:dn="${NS.rede}">` +
    '<e:Header>' +
    `<w:MessageID>uuid:${randomUUID()}</w:MessageID>` +
    '<w:To e:mustUnderstand="true">urn:schemas-xmlsoap-org:ws:2005:04:discovery</w:To>' +
    `<w:Action e:mustUnderstand="true">${NS.wsd}/Probe</w:Action>` +
    '</e:Header>' +
    '<e:Body><d:Probe><d:Types>dn:NetworkVideoTransmitter</d:Types></d:Probe></e:Body>' +
    '</e:Envelope>'
  );
}

const limpaNome = (t: string) => t.replace(/_/g, ' ').trim().slice(0, 40);

function hostDe(endereco: string): string {
  try {
    return new URL(endereco).hostname.replace(/^\[(.*)\]$/, '$1');
  } catch {
    return '';
  }
}

/**
 * The cameras of one ProbeMatch datagram, one per service address (http:// or https://), in the
 * order listed. `origem` is the address the datagram came from, for a service address whose host
 * cannot be read. Nothing for a datagram that is no ProbeMatch or whose scopes do not decode.
 */
export function leProbeMatch(texto: string, origem: string): CameraEncontrada[] {
  if (!/probematch/i.test(texto)) return [];
  const enderecos = tag(texto, 'XAddrs')
    .split(/\s+/)
    .filter((x) => /^https?:\/\//i.test(x));
  // Each scope is a URI of its own: split first, then decode, or a name like "VENDOR%20MODEL"
  // would be cut at its decoded space.
  let escopos: string[];
  try {
    escopos = tag(texto, 'Scopes')
      .split(/\s+/)
      .filter(Boolean)
      .map((s) => decodeURIComponent(s));
  } catch {
    return [];
  }
  const depois = (prefixo: string) => {
    const p = prefixo.toLowerCase();
    const e = escopos.find((s) => s.toLowerCase().startsWith(p));
    return e ? e.slice(p.length) : '';
  };
  const nomeEscopo = limpaNome(depois('onvif://www.onvif.org/name/'));
  const modelo = limpaNome(depois('onvif://www.onvif.org/hardware/'));
  return enderecos.map((xaddr) => {
    const ip = hostDe(xaddr) || origem;
    return { ip, xaddr, nome: nomeEscopo || modelo || limpaNome(`Câmera ${ip}`), modelo };
  });
}

export interface OpcoesDescoberta {
  /** Listening time in milliseconds. */
  tempo?: number;
  /** Where the probe goes; tests aim it inside a network namespace or at a loopback responder. */
  grupo?: string;
  porta?: number;
}

/** Probes twice, 400 ms apart, and answers what was found within `tempo`. Never fails. */
export function descobre(opcoes: OpcoesDescoberta = {}): Promise<CameraEncontrada[]> {
  const tempo = opcoes.tempo ?? TEMPO_DESCOBERTA;
  const grupo = opcoes.grupo ?? GRUPO;
  const porta = opcoes.porta ?? PORTA;
  const achadas = new Map<string, CameraEncontrada>();
  return new Promise((resolve) => {
    const s = createSocket({ type: 'udp4', reuseAddr: true });
    const timers: NodeJS.Timeout[] = [];
    let feito = false;
    const acaba = () => {
      if (feito) return;
      feito = true;
      for (const t of timers) clearTimeout(t);
      try {
        s.close();
      } catch {
        // already closed
      }
      resolve([...achadas.values()]);
    };
    const msg = Buffer.from(sondagem(), 'utf8');
    const envia = () => s.send(msg, porta, grupo, (e) => e && acaba());
    s.on('error', acaba);
    s.on('message', (dados, de) => {
      for (const c of leProbeMatch(dados.toString('utf8'), de.address)) {
        if (!achadas.has(c.ip)) achadas.set(c.ip, c);
      }
    });
    s.bind(0, () => {
      try {
        s.setBroadcast(true);
        s.setMulticastTTL(2);
      } catch {
        return acaba();
      }
      envia();
      timers.push(setTimeout(envia, 400), setTimeout(acaba, tempo));
    });
  });
}

/** The WS-Security PasswordDigest: base64 of SHA-1 over the nonce bytes, the creation text, the password. */
export function resumoSenha(nonce: Buffer, criado: string, senha: string): string {
  return createHash('sha1').update(nonce).update(criado, 'utf8').update(senha, 'utf8').digest('base64');
}

export function envelope(corpo: string, usuario: string, senha: string): string {
  let cabeca = '';
  if (usuario) {
    const nonce = randomBytes(16);
    const criado = new Date().toISOString();
    cabeca =
      '<s:Header>' +
      `<Security s:mustUnderstand="1" xmlns="${NS.secext}">` +
      '<UsernameToken>' +
      `<Username>${esc(usuario)}</Username>` +
      `<Password Type="${NS.digest}">${resumoSenha(nonce, criado, senha)}</Password>` +
      `<Nonce EncodingType="${NS.base64}">${nonce.toString('base64')}</Nonce>` +
      `<Created xmlns="${NS.utility}">${criado}</Created>` +
      '</UsernameToken>' +
      '</Security>' +
      '</s:Header>';
  }
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    `<s:Envelope xmlns:s="${NS.soap}">` +
    cabeca +
    `<s:Body xmlns:xsi="${NS.xsi}" xmlns:xsd="${NS.xsd}">${corpo}</s:Body>` +
    '</s:Envelope>'
  );
}

// A SOAP Fault element, not any text that merely contains the word (GetProfiles replies are full
// of "DefaultAbsolutePantTiltPositionSpace").
const FALHA = /<(?:[\w-]+:)?Fault[\s>/]/i;

export interface OpcoesSoap {
  /** The whole call's deadline in milliseconds (`PRAZO_SOAP` by default). */
  prazo?: number | undefined;
}

/** One SOAP 1.2 call over plain http. */
export function soap(
  endereco: string,
  corpo: string,
  usuario: string,
  senha: string,
  opcoes: OpcoesSoap = {},
): Promise<string> {
  let u: URL;
  try {
    u = new URL(endereco);
  } catch {
    return Promise.reject(new Error(MSG.ENDERECO));
  }
  if (u.protocol !== 'http:' || !u.hostname) return Promise.reject(new Error(MSG.ENDERECO));
  const texto = Buffer.from(envelope(corpo, usuario, senha), 'utf8');
  return new Promise<string>((resolve, reject) => {
    const req = request({
      host: u.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: Number(u.port) || 80,
      path: u.pathname + u.search,
      method: 'POST',
      agent: false,
      headers: { 'Content-Type': 'application/soap+xml; charset=utf-8', 'Content-Length': texto.length },
    });
    // The idle limit alone never ends a camera that sends a byte now and then; this one does.
    const prazo = setTimeout(() => req.destroy(new Error(MSG.SEM_RESPOSTA)), opcoes.prazo ?? PRAZO_SOAP);
    const falha = (e: Error) => {
      clearTimeout(prazo);
      reject(e);
    };
    req.setTimeout(TEMPO_SOAP, () => req.destroy(new Error(MSG.SEM_RESPOSTA)));
    req.on('error', falha);
    req.on('response', (res) => {
      res.setEncoding('utf8');
      let r = '';
      res.on('data', (c: string) => {
        r += c;
        if (r.length > LIMITE_RESPOSTA) req.destroy(new Error(MSG.GRANDE));
      });
      res.on('error', falha);
      res.on('end', () => {
        clearTimeout(prazo);
        const status = res.statusCode ?? 0;
        if (status >= 400 || /notauthorized/i.test(r) || FALHA.test(r)) {
          reject(
            new Error(/notauthorized|sender/i.test(r) || status === 401 ? MSG.SENHA_ERRADA : MSG.RECUSOU),
          );
        } else resolve(r);
      });
    });
    req.end(texto);
  });
}

export interface Credenciais extends OpcoesSoap {
  xaddr: string;
  usuario: string;
  senha: string;
}

/** The token of the first profile listed (a token of "0" is a token). */
export function primeiroPerfil(xml: string): string | null {
  // The opening tag's name is found alone and its end with the next ">": a pattern that also
  // spanned the attributes would scan the rest of the reply again from every unclosed "<Profiles".
  const m = /<(?:[\w-]+:)?Profiles\b/i.exec(xml);
  if (!m) return null;
  const de = m.index + m[0].length;
  const fim = xml.indexOf('>', de);
  if (fim < 0) return null;
  const t = /(?:^|\s)token\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(xml.slice(de, fim));
  return t ? desEsc(t[1] ?? t[2] ?? '') : null;
}

export function uriDoVideo(xml: string): string | null {
  const uri = tag(tag(xml, 'MediaUri'), 'Uri').replace(/&amp;/g, '&');
  return /^rtsp:\/\//i.test(uri) ? uri : null;
}

/** The camera's RTSP address: media service, first profile, its unicast RTSP stream. */
export async function enderecoRTSP({ xaddr, usuario, senha, prazo }: Credenciais): Promise<string> {
  const o: OpcoesSoap = { prazo };
  const cap = await soap(
    xaddr,
    `<GetCapabilities xmlns="${NS.dispositivo}"><Category>Media</Category></GetCapabilities>`,
    usuario,
    senha,
    o,
  );
  const midia = tag(tag(cap, 'Media'), 'XAddr') || xaddr;
  const perfis = await soap(midia, `<GetProfiles xmlns="${NS.midia}"/>`, usuario, senha, o);
  const token = primeiroPerfil(perfis);
  if (token === null) throw new Error(MSG.SEM_VIDEO);
  const fluxo = await soap(
    midia,
    `<GetStreamUri xmlns="${NS.midia}">` +
      '<StreamSetup>' +
      `<Stream xmlns="${NS.esquema}">RTP-Unicast</Stream>` +
      `<Transport xmlns="${NS.esquema}"><Protocol>RTSP</Protocol></Transport>` +
      '</StreamSetup>' +
      `<ProfileToken>${esc(token)}</ProfileToken>` +
      '</GetStreamUri>',
    usuario,
    senha,
    o,
  );
  const uri = uriDoVideo(fluxo);
  if (!uri) throw new Error(MSG.SEM_VIDEO);
  return uri;
}
