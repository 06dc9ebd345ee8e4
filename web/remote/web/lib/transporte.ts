/** The call transport policy, shared by the controller page and the service's call pages. */

/** A new peer connection on those ICE servers, every medium and the data channel over one transport. */
export function createPeer(iceServers: RTCIceServer[]): RTCPeerConnection {
  return new RTCPeerConnection({ iceServers, bundlePolicy: 'max-bundle' });
}

const ehH264 = (c: RTCRtpCodec): boolean => typeof c.mimeType === 'string' && /h264/i.test(c.mimeType);

/** What the platform can receive as video, or null where it cannot say. */
function capacidadesDeVideo(): RTCRtpCapabilities | null {
  const R = (
    globalThis as { RTCRtpReceiver?: { getCapabilities?: (k: string) => RTCRtpCapabilities | null } }
  ).RTCRtpReceiver;
  return typeof R?.getCapabilities === 'function' ? R.getCapabilities('video') : null;
}

/** H.264 first in the transceiver's codec preferences; any failure leaves it as it was. */
export function preferH264(
  transceiver: RTCRtpTransceiver,
  capacidades: () => RTCRtpCapabilities | null = capacidadesDeVideo,
): void {
  try {
    if (typeof transceiver.setCodecPreferences !== 'function') return;
    const codecs = capacidades()?.codecs;
    if (!Array.isArray(codecs)) return;
    const h264 = codecs.filter(ehH264);
    if (!h264.length) return;
    // Hardware decoders for H.264 are everywhere, so the picture costs the viewer the least; the
    // rest stay behind it in the platform's own order, as the fallback the other side may need.
    transceiver.setCodecPreferences([...h264, ...codecs.filter((c) => !ehH264(c))]);
  } catch {
    // a platform that refuses the list keeps its own order
  }
}

const INICIO = 'x-google-start-bitrate';
const INICIO_KBPS = 6000;

/**
 * The viewer's answer with ";x-google-start-bitrate=6000" on each H264/90000 payload type's first
 * fmtp line, so the picture starts sharp instead of climbing for seconds from a fraction of a
 * megabit; congestion control still lowers it at once when the path cannot carry it. Payload
 * numbers belong to their media section, so each section is read on its own; the line endings of
 * the text are kept as they were.
 */
export function comecaForte(sdp: string): string {
  const linhas = sdp.split('\n');
  let inicioSecao = 0;
  const trata = (fim: number): void => {
    const tipos = new Set<string>();
    for (let i = inicioSecao; i < fim; i++) {
      const m = /^a=rtpmap:(\d+)\s+h264\/90000(?:\/\d+)?\s*$/i.exec(linhas[i]!.replace(/\r$/, ''));
      if (m) tipos.add(m[1]!);
    }
    for (let i = inicioSecao; i < fim && tipos.size; i++) {
      const linha = linhas[i]!;
      const cr = linha.endsWith('\r') ? '\r' : '';
      const corpo = cr ? linha.slice(0, -1) : linha;
      const m = /^a=fmtp:(\d+)(?:\s|$)/.exec(corpo);
      if (!m || !tipos.has(m[1]!)) continue;
      tipos.delete(m[1]!);
      if (corpo.toLowerCase().includes(INICIO)) continue;
      const parametros = corpo.slice(m[0].length).trimEnd();
      const base = corpo.trimEnd();
      const novo = !parametros
        ? `a=fmtp:${m[1]!} ${INICIO}=${INICIO_KBPS}`
        : `${base}${base.endsWith(';') ? '' : ';'}${INICIO}=${INICIO_KBPS}`;
      linhas[i] = novo + cr;
    }
  };
  for (let i = 0; i < linhas.length; i++) {
    if (linhas[i]!.startsWith('m=')) {
      trata(i);
      inicioSecao = i;
    }
  }
  trata(linhas.length);
  return linhas.join('\n');
}

/** The receiver's jitter-buffer target to 0 where the platform has the setting. */
export function semAtraso(receiver: RTCRtpReceiver): void {
  try {
    const r = receiver as unknown as { jitterBufferTarget?: number | null; playoutDelayHint?: number | null };
    // Remote control is judged by its delay: the lowest buffering the platform allows. Older
    // builds of the same engine have the setting under its earlier name only.
    if ('jitterBufferTarget' in r) r.jitterBufferTarget = 0;
    else if ('playoutDelayHint' in r) r.playoutDelayHint = 0;
  } catch {
    // a platform that refuses the value keeps its own buffering
  }
}

/** The global `PalventoRTC` (rtc.js) that the page and the service's call pages use. */
export interface PalventoRTCApi {
  readonly createPeer: typeof createPeer;
  readonly preferH264: typeof preferH264;
  readonly comecaForte: typeof comecaForte;
  readonly semAtraso: typeof semAtraso;
}
