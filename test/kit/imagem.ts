import type * as Electron from 'electron';
import { deflateSync } from 'node:zlib';

/**
 * A NativeImage as `webContents.capturePage()` resolves it: one bitmap representation at one scale
 * factor, its pixels in BGRA order (Skia's native order on Windows and Linux). As in Electron,
 * `getSize()` gives the size in device-independent pixels, `getSize(scale)` and `toBitmap()` those of
 * the representation closest to the scale asked (here the only one), and the bitmap is a copy.
 */
export class ImagemFalsa implements Pick<
  Electron.NativeImage,
  'isEmpty' | 'getSize' | 'toBitmap' | 'getScaleFactors' | 'getBitmap' | 'toPNG' | 'toDataURL'
> {
  constructor(
    readonly largura: number,
    readonly altura: number,
    private readonly bgra: Buffer,
    readonly escala = 1,
  ) {
    if (bgra.length !== largura * altura * 4) throw new Error('kit: bitmap e tamanho não batem');
  }
  isEmpty(): boolean {
    return this.largura === 0 || this.altura === 0;
  }
  getSize(escala?: number): Electron.Size {
    if (escala !== undefined) return { width: this.largura, height: this.altura };
    return { width: Math.round(this.largura / this.escala), height: Math.round(this.altura / this.escala) };
  }
  getScaleFactors(): number[] {
    return this.isEmpty() ? [] : [this.escala];
  }
  toBitmap(_opcoes?: Electron.ToBitmapOptions): Buffer {
    return Buffer.from(this.bgra);
  }
  getBitmap(): void {
    // legacy alias kept by Electron; the kit's callers use toBitmap
  }
  /** A real PNG of the pixels; an empty image gives an empty buffer, as in Electron. */
  toPNG(): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    return png(this.largura, this.altura, this.bgra);
  }
  /** As Electron: a PNG data address, "data:image/png;base64," alone for an empty image. */
  toDataURL(): string {
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }
}

const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(b: Buffer): number {
  let c = 0xffffffff;
  for (const x of b) c = CRC[(c ^ x) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function pedacoPng(tipo: string, dados: Buffer): Buffer {
  const corpo = Buffer.concat([Buffer.from(tipo, 'latin1'), dados]);
  const fora = Buffer.alloc(12 + dados.length);
  fora.writeUInt32BE(dados.length, 0);
  corpo.copy(fora, 4);
  fora.writeUInt32BE(crc32(corpo), 8 + dados.length);
  return fora;
}
/** An 8-bit RGBA PNG from BGRA pixels, every row unfiltered. */
function png(w: number, h: number, bgra: Buffer): Buffer {
  const linhas = Buffer.alloc(h * (1 + w * 4));
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const de = (y * w + x) * 4;
      const para = y * (1 + w * 4) + 1 + x * 4;
      linhas[para] = bgra[de + 2]!;
      linhas[para + 1] = bgra[de + 1]!;
      linhas[para + 2] = bgra[de]!;
      linhas[para + 3] = bgra[de + 3]!;
    }
  }
  const cabeca = Buffer.alloc(13);
  cabeca.writeUInt32BE(w, 0);
  cabeca.writeUInt32BE(h, 4);
  cabeca.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pedacoPng('IHDR', cabeca),
    pedacoPng('IDAT', deflateSync(linhas)),
    pedacoPng('IEND', Buffer.alloc(0)),
  ]);
}

export type Cor = readonly [r: number, g: number, b: number];

/** An image painted pixel by pixel; `cor(x, y)` gives red, green, blue. */
export function imagemDe(
  largura: number,
  altura: number,
  cor: (x: number, y: number) => Cor,
  escala = 1,
): ImagemFalsa {
  const px = Buffer.alloc(largura * altura * 4);
  for (let y = 0; y < altura; y++) {
    for (let x = 0; x < largura; x++) {
      const [r, g, b] = cor(x, y);
      const i = (y * largura + x) * 4;
      px[i] = b;
      px[i + 1] = g;
      px[i + 2] = r;
      px[i + 3] = 255;
    }
  }
  return new ImagemFalsa(largura, altura, px, escala);
}

/** An image of one colour: what a window that never painted shows (its background). */
export function imagemLisa(largura: number, altura: number, cor: Cor): ImagemFalsa {
  return imagemDe(largura, altura, () => cor);
}

export const IMAGEM_VAZIA = new ImagemFalsa(0, 0, Buffer.alloc(0));

/** A painted page: bands of colour across the whole width. */
export function imagemPintada(largura = 64, altura = 48): ImagemFalsa {
  return imagemDe(largura, altura, (x, y) => [(x * 7) & 0xff, (y * 11) & 0xff, ((x + y) * 5) & 0xff]);
}
