// Icons and splash screens for Android, iOS and the installable web build, all drawn from one
// picture, resources/enlace.svg: its "ground-layer" group is the background, its "rings" group
// the mark. Renders the inputs @capacitor/assets expects, then lets it write every size.
// Run after changing the picture: `npm run assets`.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = readFileSync(join(root, 'resources', 'enlace.svg'), 'utf8');
const ground = '#6c0081';

/** The picture with one of its two layers left out. */
const without = (layer) => source.replace(new RegExp(`<g id="${layer}">[\\s\\S]*?</g>`), '');

/** The rings alone on a transparent square, zoomed about the centre by `scale`. */
function rings(size, scale) {
  const side = 1024 / scale;
  const origin = (1024 - side) / 2;
  const zoomed = without('ground-layer').replace(
    /viewBox="[^"]*"/,
    `viewBox="${origin} ${origin} ${side} ${side}"`,
  );
  return sharp(Buffer.from(zoomed)).resize(size).png();
}

async function splash(size) {
  const mark = await rings(size, 0.3).toBuffer();
  return sharp({ create: { width: size, height: size, channels: 3, background: ground } })
    .composite([{ input: mark }])
    .png();
}

const work = mkdtempSync(join(tmpdir(), 'enlace-assets-'));
try {
  await sharp(Buffer.from(source))
    .resize(1024)
    .flatten({ background: ground })
    .png()
    .toFile(join(work, 'icon-only.png'));
  await sharp(Buffer.from(without('rings')))
    .resize(1024)
    .png()
    .toFile(join(work, 'icon-background.png'));
  // The tool insets the adaptive foreground to two thirds; zoomed so, the rings keep inside the
  // circle every launcher mask leaves.
  await rings(1024, 1.15).toFile(join(work, 'icon-foreground.png'));
  await (await splash(2732)).toFile(join(work, 'splash.png'));
  await (await splash(2732)).toFile(join(work, 'splash-dark.png'));

  const generate = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules', '@capacitor', 'assets', 'bin', 'capacitor-assets'),
      'generate',
      '--assetPath',
      // the tool joins this to the project folder
      relative(root, work),
      '--android',
      '--ios',
    ],
    { cwd: root, stdio: 'inherit' },
  );
  if (generate.status !== 0) process.exit(generate.status ?? 1);

  // The web build's icons, named by public/manifest.webmanifest and index.html. Drawn here rather
  // than by the tool's web mode, which writes its files outside the app's public folder.
  const web = join(root, 'public', 'icons');
  mkdirSync(web, { recursive: true });
  for (const size of [192, 512]) {
    await sharp(join(work, 'icon-only.png'))
      .resize(size)
      .png()
      .toFile(join(web, `icon-${size}.png`));
  }
  // Maskable: the launcher may cut the picture to any shape inside the central 80 %.
  const maskableMark = await rings(512, 0.85).toBuffer();
  await sharp(join(work, 'icon-background.png'))
    .resize(512)
    .composite([{ input: maskableMark }])
    .png()
    .toFile(join(web, 'maskable-512.png'));
  await sharp(join(work, 'icon-only.png')).resize(180).png().toFile(join(web, 'apple-touch-icon.png'));
  await sharp(join(work, 'icon-only.png'))
    .resize(64)
    .png()
    .toFile(join(root, 'src', 'assets', 'icon', 'favicon.png'));
} finally {
  rmSync(work, { recursive: true, force: true });
}
