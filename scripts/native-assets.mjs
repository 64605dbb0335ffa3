// Draws the Android and iOS launcher icons and launch images from the app's own mark (the "K." of
// app/public/icons) and its title picture. Run it when the mark changes; the pictures are committed.
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const app = fileURLToPath(new URL('../app/', import.meta.url))
const ACCENT = '#46B4B1'
const title = join(app, 'public/static/images/start-title.png')

// The mark on a 512 grid, as app/public/icons/icon-512.png shows it.
const letter = (stroke) => `
  <g fill="none" stroke="${stroke}" stroke-width="50" stroke-linecap="round" stroke-linejoin="round">
    <path d="M165 130V370"/><path d="M297 130L200 238L318 378"/>
  </g>
  <circle cx="368" cy="368" r="32" fill="#E6F5F4"/>`

/**
 * The drawing always uses the 512 grid of the viewBox; size changes only the picture's outer width
 * and height.
 */
const svg = (body, size = 512) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">${body}</svg>`,
  )

const square = svg(`<rect width="512" height="512" fill="${ACCENT}"/>${letter('#fff')}`)
const rounded = svg(`<rect width="512" height="512" rx="112" fill="${ACCENT}"/>${letter('#fff')}`)
const round = svg(`<circle cx="256" cy="256" r="256" fill="${ACCENT}"/>${letter('#fff')}`)
// adaptive icons: the system masks a 108 dp layer and shows its inner 72 dp
const foreground = svg(`<g transform="translate(85.3 85.3) scale(0.667)">${letter('#fff')}</g>`)

async function png(source, size, file, { flatten = false } = {}) {
  // An SVG renders at its own size at 72 dpi, so the density draws it at twice the target or more
  // before scaling down. For 1024 that is 72 * 2 * 2 = 288 dpi, or 2048 pixels; for 48 the factor
  // stays at 1, giving 1024 pixels.
  let image = sharp(source, { density: 72 * Math.max(1, size / 512) * 2 }).resize(size, size)
  // Fills transparent pixels with the accent colour and drops the alpha channel.
  if (flatten) image = image.flatten({ background: ACCENT })
  await mkdir(dirname(file), { recursive: true })
  await writeFile(file, await image.png().toBuffer())
}

async function splash(width, height, file) {
  // Sizes follow the shorter side, so the mark fits in both orientations. For 480 by 320: mark 70,
  // title 112 by 33, gap 13 and top (320 - 70 - 13 - 33) / 2 = 102, which puts the title at 185.
  const short = Math.min(width, height)
  const mark = Math.round(short * 0.22)
  const titleWidth = Math.round(mark * 1.6)
  // Assumes a title picture of 480 by 140; with another shape, resize would crop it to fill the
  // box.
  const titleHeight = Math.round((titleWidth * 140) / 480)
  const gap = Math.round(mark * 0.18)
  const top = Math.round((height - mark - gap - titleHeight) / 2)
  const markPng = await sharp(rounded, { density: 72 * Math.max(1, mark / 512) * 2 })
    .resize(mark, mark)
    .png()
    .toBuffer()
  const titlePng = await sharp(title).resize(titleWidth, titleHeight).png().toBuffer()
  const image = sharp({ create: { width, height, channels: 3, background: '#ffffff' } }).composite([
    { input: markPng, left: Math.round((width - mark) / 2), top },
    { input: titlePng, left: Math.round((width - titleWidth) / 2), top: top + mark + gap },
  ])
  await mkdir(dirname(file), { recursive: true })
  await writeFile(file, await image.png().toBuffer())
}

const res = join(app, 'android/app/src/main/res')
/**
 * Pixels per dp: the 48 dp icon becomes 48, 72, 96, 144 and 192 pixels.
 */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
for (const [name, scale] of Object.entries(densities)) {
  await png(rounded, 48 * scale, join(res, `mipmap-${name}/ic_launcher.png`))
  await png(round, 48 * scale, join(res, `mipmap-${name}/ic_launcher_round.png`))
  // The foreground covers the full 108 dp layer, from 108 pixels at mdpi to 432 at xxxhdpi.
  await png(foreground, 108 * scale, join(res, `mipmap-${name}/ic_launcher_foreground.png`))
}
const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
}
for (const [name, [w, h]] of Object.entries(splashSizes)) {
  await splash(w, h, join(res, `drawable-port-${name}/splash.png`))
  // Width and height are swapped for landscape; the mark keeps its size, as the shorter side is
  // the same.
  await splash(h, w, join(res, `drawable-land-${name}/splash.png`))
}
// The folder without qualifiers is Android's fallback when no orientation or density folder
// matches.
await splash(480, 320, join(res, 'drawable/splash.png'))

const assets = join(app, 'ios/App/App/Assets.xcassets')
// the App Store refuses icons with transparency
await png(square, 1024, join(assets, 'AppIcon.appiconset/AppIcon-512@2x.png'), { flatten: true })
// The same square is written under three names, with a mark of 601 pixels.
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  await splash(2732, 2732, join(assets, 'Splash.imageset', name))
}
console.log('native icons and launch images written')
