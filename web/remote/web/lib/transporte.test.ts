/*
 * Checks three helpers that tune a WebRTC connection for quick, low-delay video: comecaForte edits
 * the text of an SDP answer, preferH264 reorders a transceiver's codecs, and semAtraso sets a
 * receiver's jitter-buffer target. The helpers are independent, and each is fed plain strings or
 * small fake objects, so no real connection is opened. Besides the wanted change, the tests pin
 * down what must stay untouched, and that a platform which lacks or refuses a feature causes no
 * exception.
 */
import { describe, expect, it, vi } from 'vitest';
import { comecaForte, preferH264, semAtraso } from './transporte.js';

// A viewer's answer as Chromium writes it, cut down: two H.264 payload types, one that already
// names a start bitrate, one H.264 without a format line, H.264 at a clock that is not 90 kHz,
// and VP8 and its retransmission stream, which must stay as they are.
const RESPOSTA = [
  'v=0',
  'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'a=group:BUNDLE 0 1',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=mid:0',
  'a=rtpmap:111 opus/48000/2',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97 102 103 127 125 35 108',
  'a=mid:1',
  'a=rtpmap:96 VP8/90000',
  'a=rtpmap:97 rtx/90000',
  'a=fmtp:97 apt=96',
  'a=rtpmap:102 H264/90000',
  'a=rtcp-fb:102 nack',
  'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f',
  'a=fmtp:102 segundo=1',
  'a=rtpmap:103 rtx/90000',
  'a=fmtp:103 apt=102',
  'a=rtpmap:127 h264/90000',
  'a=fmtp:127 level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=42e01f',
  'a=rtpmap:125 H264/90000',
  'a=rtpmap:35 H264/45000',
  'a=fmtp:35 packetization-mode=1',
  'a=rtpmap:108 H264/90000',
  'a=fmtp:108 packetization-mode=1;x-google-start-bitrate=2000',
  '',
];

describe('comecaForte', () => {
  const fora = comecaForte(RESPOSTA.join('\r\n')).split('\r\n');
  // Pairs old and new lines by position and keeps those that differ. This holds only while no line
  // is added or removed, which the length check in the first test covers.
  const diferentes = fora.map((l, i) => [RESPOSTA[i], l] as const).filter(([a, b]) => a !== b);

  it('appends the start bitrate to the first format line of every H264/90000 payload type, and only there', () => {
    expect(fora).toHaveLength(RESPOSTA.length);
    // Exactly two lines change. Type 102 has a second format line, which stays as it was, and type
    // 127 is written "h264" in lower case, so the codec name has to match in either case.
    expect(diferentes).toEqual([
      [
        'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f',
        'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f;x-google-start-bitrate=6000',
      ],
      [
        'a=fmtp:127 level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=42e01f',
        'a=fmtp:127 level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=42e01f;x-google-start-bitrate=6000',
      ],
    ]);
    // 108 already names one, 125 has no format line, 35 runs at another clock, 97 and 103 are retransmission
  });

  it('keeps the line endings it was given and leaves an answer without H.264 alone', () => {
    const lf = RESPOSTA.join('\n');
    // Converting the CRLF result to LF must give the LF result, so the same edits are made
    // whichever line ending separates the lines.
    expect(comecaForte(lf)).toBe(comecaForte(RESPOSTA.join('\r\n')).replace(/\r\n/g, '\n'));
    // Drops the attribute lines of the five H.264 payload types. The colon in the pattern keeps
    // "a=fmtp:103 apt=102", where 102 is a parameter and not the line's own type.
    const semH264 = RESPOSTA.filter((l) => !/:(102|127|125|35|108)\b/.test(l)).join('\r\n');
    expect(comecaForte(semH264)).toBe(semH264);
  });

  it('gives a format line without parameters the bitrate as its only parameter', () => {
    // The format line ends in a space with nothing after it, so the bitrate must be added without
    // a leading semicolon.
    const sdp = 'm=video 9 UDP/TLS/RTP/SAVPF 100\r\na=rtpmap:100 H264/90000\r\na=fmtp:100 \r\n';
    expect(comecaForte(sdp)).toBe(
      'm=video 9 UDP/TLS/RTP/SAVPF 100\r\na=rtpmap:100 H264/90000\r\na=fmtp:100 x-google-start-bitrate=6000\r\n',
    );
  });
});

describe('preferH264', () => {
  const codec = (mimeType: string, sdpFmtpLine?: string): RTCRtpCodec => ({
    mimeType,
    clockRate: 90000,
    ...(sdpFmtpLine ? { sdpFmtpLine } : {}),
  });
  // The two H.264 entries are apart and differ in letter case, so the result shows both
  // case-insensitive matching and whether their relative order survives.
  const LISTA = [
    codec('video/VP8'),
    codec('video/rtx'),
    codec('video/H264', 'profile-level-id=42001f'),
    codec('video/VP9'),
    codec('video/h264', 'profile-level-id=640c1f'),
    codec('video/AV1'),
  ];
  // A transceiver reduced to the one method under test; passing a function lets a test make that
  // method throw.
  const transceiver = (set: (c: RTCRtpCodec[]) => void = () => {}) =>
    ({ setCodecPreferences: vi.fn(set) }) as unknown as RTCRtpTransceiver & {
      setCodecPreferences: ReturnType<typeof vi.fn>;
    };

  it('puts every H.264 entry first, each group in the listed order', () => {
    const t = transceiver();
    preferH264(t, () => ({ codecs: LISTA, headerExtensions: [] }));
    expect(t.setCodecPreferences).toHaveBeenCalledTimes(1);
    // The two spellings tell the H.264 entries apart: the one listed earlier must still come
    // first, and the other codecs follow in their old order.
    expect((t.setCodecPreferences.mock.calls[0]![0] as RTCRtpCodec[]).map((c) => c.mimeType)).toEqual([
      'video/H264',
      'video/h264',
      'video/VP8',
      'video/rtx',
      'video/VP9',
      'video/AV1',
    ]);
  });

  // With nothing to move forward, the browser's own order must stand, so the setter may not be
  // called at all. Null is a result the platform's getCapabilities can give.
  it.each([
    [
      'no H.264 listed',
      () => ({ codecs: LISTA.filter((c) => !/h264/i.test(c.mimeType)), headerExtensions: [] }),
    ],
    ['no capabilities', () => null],
  ])('leaves the transceiver alone with %s', (_caso, capacidades) => {
    const t = transceiver();
    preferH264(t, capacidades);
    expect(t.setCodecPreferences).not.toHaveBeenCalled();
  });

  it('swallows a transceiver or a platform that throws', () => {
    // Browsers throw this error when they refuse a preference list; the preference is optional, so
    // a refusal must not break the connection's setup.
    const recusa = transceiver(() => {
      throw new DOMException('codec', 'InvalidModificationError');
    });
    expect(() => preferH264(recusa, () => ({ codecs: LISTA, headerExtensions: [] }))).not.toThrow();
    // Here the capability lookup itself throws, before there is any list to sort.
    expect(() =>
      preferH264(transceiver(), () => {
        throw new Error('sem lista');
      }),
    ).not.toThrow();
    // An object without setCodecPreferences stands for a platform that does not offer the method.
    expect(() =>
      preferH264({} as RTCRtpTransceiver, () => ({ codecs: LISTA, headerExtensions: [] })),
    ).not.toThrow();
  });
});

describe('semAtraso', () => {
  it('sets the jitter-buffer target to 0 where the receiver has it and leaves other platforms alone', () => {
    const com = { jitterBufferTarget: null as number | null };
    semAtraso(com as unknown as RTCRtpReceiver);
    expect(com.jitterBufferTarget).toBe(0);

    // The comparison would fail if the property were added to a receiver that does not have it.
    const sem = { track: {} };
    semAtraso(sem as unknown as RTCRtpReceiver);
    expect(sem).toEqual({ track: {} });

    // The getter makes the property present, so a presence check passes and the failure comes from
    // the assignment itself.
    const recusa = {
      get jitterBufferTarget() {
        return 500;
      },
      set jitterBufferTarget(_v: number) {
        throw new RangeError('fora da faixa');
      },
    };
    expect(() => semAtraso(recusa as unknown as RTCRtpReceiver)).not.toThrow();
  });
});
