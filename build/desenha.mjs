// Renders the app's pictures from their SVG sources in this folder (run by hand after changing a
// drawing: `npm run desenha`; the renders are committed, so builds never need a renderer):
//   icone.svg   → build/icon.png (512, packaging and Linux), build/icon.ico (Windows), web/assets/icone.png
//   bandeja.svg → web/assets/bandeja.png (32) and bandeja@2x.png (64); also the small sizes of icon.ico
//   emblema.svg → web/assets/emblema.webp (the local pages' emblem)
//   packaging:    build/icons/NxN.png (the Linux hicolor sizes; the tray drawing at 16 to 32),
//                 build/appx/*.png (the Store package's logos and tiles, on its dark tile colour)
import sharp from 'sharp';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const aqui = dirname(fileURLToPath(import.meta.url));
const assets = join(aqui, '..', 'web', 'assets');

/** An SVG rendered at `lado` pixels: drawn large, then reduced, so small sizes stay crisp. */
function desenho(nome, lado) {
  return sharp(join(aqui, nome), { density: Math.max(72, (72 * lado * 4) / 512) })
    .resize(lado, lado, { kernel: 'lanczos3' })
    .ensureAlpha();
}

/** One ICO image as a 32-bit DIB (BGRA, bottom-up, with its AND mask): readable by every Windows tool. */
async function dib(nome, lado) {
  const { data } = await desenho(nome, lado).raw().toBuffer({ resolveWithObject: true });
  const linhaMascara = Math.ceil(lado / 32) * 4;
  const cab = Buffer.alloc(40);
  cab.writeUInt32LE(40, 0);
  cab.writeInt32LE(lado, 4);
  cab.writeInt32LE(lado * 2, 8);
  cab.writeUInt16LE(1, 12);
  cab.writeUInt16LE(32, 14);
  cab.writeUInt32LE(lado * lado * 4 + linhaMascara * lado, 20);
  const cor = Buffer.alloc(lado * lado * 4);
  const mascara = Buffer.alloc(linhaMascara * lado);
  for (let y = 0; y < lado; y++) {
    const destino = lado - 1 - y;
    for (let x = 0; x < lado; x++) {
      const o = (y * lado + x) * 4;
      const d = (destino * lado + x) * 4;
      cor[d] = data[o + 2];
      cor[d + 1] = data[o + 1];
      cor[d + 2] = data[o];
      cor[d + 3] = data[o + 3];
      if (data[o + 3] === 0) mascara[destino * linhaMascara + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return Buffer.concat([cab, cor, mascara]);
}

/** An ICO file: small sizes as DIBs, 256 as PNG (as Windows itself ships them). */
async function ico(imagens) {
  const corpos = [];
  for (const { nome, lado } of imagens) {
    corpos.push(
      lado >= 256 ? await desenho(nome, lado).png({ compressionLevel: 9 }).toBuffer() : await dib(nome, lado),
    );
  }
  const dir = Buffer.alloc(6 + 16 * imagens.length);
  dir.writeUInt16LE(0, 0);
  dir.writeUInt16LE(1, 2);
  dir.writeUInt16LE(imagens.length, 4);
  let deslocamento = dir.length;
  imagens.forEach(({ lado }, i) => {
    const e = 6 + 16 * i;
    dir.writeUInt8(lado >= 256 ? 0 : lado, e);
    dir.writeUInt8(lado >= 256 ? 0 : lado, e + 1);
    dir.writeUInt16LE(1, e + 4);
    dir.writeUInt16LE(32, e + 6);
    dir.writeUInt32LE(corpos[i].length, e + 8);
    dir.writeUInt32LE(deslocamento, e + 12);
    deslocamento += corpos[i].length;
  });
  return Buffer.concat([dir, ...corpos]);
}

const png = (nome, lado, destino) => desenho(nome, lado).png({ compressionLevel: 9 }).toFile(destino);

await png('icone.svg', 512, join(aqui, 'icon.png'));
await png('icone.svg', 256, join(assets, 'icone.png'));
await png('bandeja.svg', 32, join(assets, 'bandeja.png'));
await png('bandeja.svg', 64, join(assets, 'bandeja@2x.png'));
await desenho('emblema.svg', 256)
  .webp({ quality: 90, alphaQuality: 100, effort: 6, smartSubsample: true })
  .toFile(join(assets, 'emblema.webp'));
const pequenos = [16, 20, 24, 32].map((lado) => ({ nome: 'bandeja.svg', lado }));
const grandes = [40, 48, 64, 128, 256].map((lado) => ({ nome: 'icone.svg', lado }));
await writeFile(join(aqui, 'icon.ico'), await ico([...pequenos, ...grandes]));

// Linux icon theme sizes: small sizes use the heavier tray drawing, as the ICO does.
await mkdir(join(aqui, 'icons'), { recursive: true });
for (const lado of [16, 24, 32, 48, 64, 128, 256, 512]) {
  await png(lado <= 32 ? 'bandeja.svg' : 'icone.svg', lado, join(aqui, 'icons', `${lado}x${lado}.png`));
}

// Store logos: the icon centred on a transparent canvas of each asset's size (the tile colour is
// the package's background colour).
async function tile(largura, altura, lado, destino) {
  const icone = await desenho(lado <= 50 ? 'bandeja.svg' : 'icone.svg', lado)
    .png()
    .toBuffer();
  await sharp({
    create: { width: largura, height: altura, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([{ input: icone, gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toFile(join(aqui, 'appx', destino));
}
await mkdir(join(aqui, 'appx'), { recursive: true });
await tile(50, 50, 50, 'StoreLogo.png');
await tile(44, 44, 44, 'Square44x44Logo.png');
await tile(71, 71, 56, 'SmallTile.png');
await tile(150, 150, 120, 'Square150x150Logo.png');
await tile(310, 150, 120, 'Wide310x150Logo.png');
await tile(310, 310, 248, 'LargeTile.png');
console.log(
  'desenha: icon.png, icon.ico, icons/NxN.png, appx/*.png, assets/icone.png, bandeja.png, bandeja@2x.png, emblema.webp',
);
