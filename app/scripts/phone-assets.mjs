// Icons and splash screens of the phone projects, drawn from the brand mark (resources/brand-mark.svg):
// the mark's inputs are rendered here, then the asset generator writes every size both stores ask
// for into android/ and ios/. Run after a change of the mark: `npm run phone:assets -w app`.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

export const BRAND = '#f26522'
const GENERATOR = '@capacitor/assets@4.0.0'
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const mark = fs.readFileSync(path.join(appDir, 'resources/brand-mark.svg'), 'utf8')
// the square around the bars alone, for icons the mark must fill
const tightMark = mark.replace('viewBox="0 0 512 512"', 'viewBox="103 93 330 330"')

/** The mark's square scaled to `size` × `scale`, centred on a `size` square of `background` (transparent by default). */
async function markOn(size, scale, background = { r: 0, g: 0, b: 0, alpha: 0 }, svg = mark) {
  const side = Math.round(size * scale)
  const drawn = await sharp(Buffer.from(svg), { density: 72 * (side / 512) }).resize(side, side).png().toBuffer()
  return sharp({ create: { width: size, height: size, channels: 4, background } })
    .composite([{ input: drawn, gravity: 'centre' }])
    .png()
}

async function main() {
  // the generator reads its inputs from a folder inside the project
  fs.mkdirSync(path.join(appDir, '.tmp'), { recursive: true })
  const inputs = fs.mkdtempSync(path.join(appDir, '.tmp', 'phone-assets-'))
  try {
    const write = async (name, img) => img.toFile(path.join(inputs, name))
    // the full icon is the app's own: the mark at its drawn size on the brand colour, no transparency (App Store)
    await write('icon-only.png', (await markOn(1024, 1, BRAND)).flatten({ background: BRAND }))
    // the generator insets adaptive layers to the 72-unit viewport; the mark's corners stay inside its 66-unit circle
    await write('icon-foreground.png', await markOn(1024, 1))
    await write('icon-background.png', sharp({ create: { width: 1024, height: 1024, channels: 3, background: BRAND } }).png())
    for (const name of ['splash.png', 'splash-dark.png']) await write(name, (await markOn(2732, 0.5, BRAND)).flatten({ background: BRAND }))
    execFileSync('npx', ['-y', '-p', GENERATOR, 'capacitor-assets', 'generate', '--ios', '--android', '--assetPath', path.relative(appDir, inputs)], { cwd: appDir, stdio: 'inherit' })
    await notificationIcons()
    // the store listing's own icon, uploaded by hand in the Play Console
    await (await markOn(512, 1, BRAND)).flatten({ background: BRAND }).toFile(path.join(appDir, 'android/app/src/main/ic_launcher-playstore.png'))
    for (const left of TEMPLATE_LEFTOVERS) fs.rmSync(path.join(appDir, left), { force: true })
  } finally {
    fs.rmSync(inputs, { recursive: true, force: true })
  }
}

// the platform templates' own pictures, which nothing refers to once the generator has run
const TEMPLATE_LEFTOVERS = [
  'android/app/src/main/res/drawable/ic_launcher_background.xml',
  'android/app/src/main/res/drawable-v24/ic_launcher_foreground.xml',
  'android/app/src/main/res/values/ic_launcher_background.xml',
  ...['', '-1', '-2'].map((n) => `ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732${n}.png`),
]

// Android draws a notification's small icon from its alpha alone: the white mark on transparency.
const NOTIFICATION_DP = 24
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }

async function notificationIcons() {
  for (const [density, factor] of Object.entries(DENSITIES)) {
    const dir = path.join(appDir, `android/app/src/main/res/drawable-${density}`)
    fs.mkdirSync(dir, { recursive: true })
    await (await markOn(Math.round(NOTIFICATION_DP * factor), 1, undefined, tightMark)).toFile(path.join(dir, 'ic_stat_tellup.png'))
  }
}

await main()
