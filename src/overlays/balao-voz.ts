import { registroOuNulo } from '../pontes/canais.js';
import { type ConviteBalao, type MembroBalao, membroBalao } from '../pontes/lib/balao.js';
import { finito, prende } from './balao-ajustes.js';
import { limpa } from './sobreposicao.js';

/**
 * The voice state the service page sends, cleaned on arrival: texts cut and stripped, members kept
 * only in a room, photos only from the service's own avatar path, account ids only as hex.
 */

const MAX_MEMBROS = 40;
const CAMINHO_FOTOS = '/api/social/avatar/';
const MAX_FOTO = 300;

export interface EstadoVoz {
  sala: string;
  canal: string;
  servidor: string;
  mudo: boolean;
  surdo: boolean;
  membros: MembroBalao[];
  convite: ConviteBalao | null;
}

/** Outside any room, as before the service page has said anything. */
export const FORA_DA_SALA: EstadoVoz = Object.freeze({
  sala: '',
  canal: 'Chamada',
  servidor: '',
  mudo: false,
  surdo: false,
  membros: Object.freeze([]) as unknown as MembroBalao[],
  convite: null,
});

function tom(v: unknown): number {
  return Number.isInteger(v) ? prende(v as number, 0, 359) : 220;
}

/**
 * A photo address only when it is the service's own avatar path, and stays on it once the address
 * is read as a browser would (a "../" in it must not lead elsewhere on the service).
 */
function foto(v: unknown, prefixo: string): string {
  if (typeof v !== 'string' || v.length >= MAX_FOTO || !v.startsWith(prefixo)) return '';
  try {
    return new URL(v).href.startsWith(prefixo) ? v : '';
  } catch {
    return '';
  }
}

function membro(m: Record<string, unknown>, prefixo: string): MembroBalao {
  const vol = m['vol'];
  const id = m['id'];
  return {
    cid: limpa(m['cid'], 40),
    nome: limpa(m['nome'], 32) || 'Alguém',
    ini: limpa(m['ini'], 2) || '?',
    tom: tom(m['tom']),
    av: foto(m['av'], prefixo),
    fala: m['fala'] === true,
    mic: m['mic'] !== false,
    eu: m['eu'] === true,
    adm: m['adm'] === true,
    cam: m['cam'] === true,
    tela: m['tela'] === true,
    id: typeof id === 'string' && /^[0-9a-fA-F]{6,40}$/.test(id) ? id : '',
    vol: finito(vol) ? prende(vol, 0, 1) : 1,
    mudoPara: m['mudoPara'] === true,
    camJogo: m['camJogo'] === true,
  };
}

function convite(v: unknown, prefixo: string): ConviteBalao | null {
  const c = registroOuNulo(v);
  const sala = limpa(c?.['sala'], 60);
  if (!c || !sala) return null;
  return {
    sala,
    nome: limpa(c['nome'], 32) || 'Alguém',
    ini: limpa(c['ini'], 2) || '?',
    tom: tom(c['tom']),
    av: foto(c['av'], prefixo),
    video: c['video'] === true,
    comSala: c['comSala'] === true,
  };
}

/** The voice state as the service page sent it, every field cleaned; `base` is the service origin. */
export function limpaEstado(s: Record<string, unknown>, base: string): EstadoVoz {
  const prefixo = base + CAMINHO_FOTOS;
  const sala = limpa(s['sala'], 60);
  const lista = Array.isArray(s['membros']) ? (s['membros'] as unknown[]).slice(0, MAX_MEMBROS) : [];
  return {
    sala,
    canal: limpa(s['canal'], 60) || 'Chamada',
    servidor: limpa(s['servidor'], 60),
    mudo: s['mudo'] === true,
    surdo: s['surdo'] === true,
    membros: sala
      ? lista.flatMap((m) => {
          const r = registroOuNulo(m);
          return r ? [membro(r, prefixo)] : [];
        })
      : [],
    convite: convite(s['convite'], prefixo),
  };
}

/** Shown while positioning outside a room, so that the user sees a realistic size. */
export const AMOSTRAS: readonly MembroBalao[] = Object.freeze(
  (
    [
      ['ex1', 'Você', 'V', 210, true, true, false],
      ['ex2', 'Amigo falando', 'A', 140, false, true, true],
      ['ex3', 'Amiga no mudo', 'A', 320, false, false, false],
    ] as const
  ).map(([cid, nome, ini, tom, eu, mic, fala]) => membroBalao({ cid, nome, ini, tom, eu, mic, fala })),
);
