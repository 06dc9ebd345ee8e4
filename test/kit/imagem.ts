import type * as Electron from 'electron';

/**
 * A NativeImage as `webContents.capturePage()` resolves it: one bitmap representation at one scale
 * factor, its pixels in BGRA order (Skia's native order on Windows and Linux). As in Electron,
 * `getSize()` gives the size in device-independent pixels, `getSize(scale)` and `toBitmap()` those of
 * the representation closest to the scale asked (here the only one), and the bitmap is a copy.
 */
export class ImagemFalsa implements Pick<
  Electron.NativeImage,
  'isEmpty' | 'getSize' | 'toBitmap' | 'getScaleFactors' | 'getBitmap'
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
