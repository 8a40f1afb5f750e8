// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'

// The icons and splash screens the stores and launchers ask for, drawn from the brand mark
// (npm run phone:assets -w app writes them).

const appDir = path.resolve(__dirname, '../..')
const res = 'android/app/src/main/res'
const file = (rel: string) => path.join(appDir, rel)

/** Width, height and whether the picture has an alpha channel, from its PNG header. */
function png(rel: string) {
  // Reads fixed positions of the PNG header instead of decoding the picture: width at byte 16,
  // height at byte 20, both big-endian, and the colour type at byte 25, where 4 and 6 are the
  // types with an alpha channel.
  const b = fs.readFileSync(file(rel))
  // The letters PNG follow the first byte of the signature. Checking them here gives a clear
  // failure for another format, rather than senseless sizes.
  expect(b.subarray(1, 4).toString(), rel).toBe('PNG')
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20), alpha: b[25] === 4 || b[25] === 6 }
}

async function pixel(rel: string, x: number, y: number): Promise<string> {
  // Cuts out one pixel and drops its alpha, leaving three bytes. The bytes 242, 101, 34 become
  // `#f26522`; padding keeps a small value such as 5 as `05`.
  const { data } = await sharp(file(rel)).extract({ left: x, top: y, width: 1, height: 1 }).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  return `#${[...data].map((c) => c.toString(16).padStart(2, '0')).join('')}`
}

const BRAND = '#f26522'
const WHITE = '#ffffff'
const LAUNCHER_DP = 48
/**
 * Factors from dp to pixels, with mdpi as 1. A 48 dp launcher icon is 36 pixels wide at ldpi and
 * 192 at xxxhdpi.
 */
const DENSITIES = { ldpi: 0.75, mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }

describe('iOS', () => {
  it('has the one 1024-point App Store icon, opaque, orange with the white mark', async () => {
    const set = JSON.parse(fs.readFileSync(file('ios/App/App/Assets.xcassets/AppIcon.appiconset/Contents.json'), 'utf8'))
    expect(set.images).toEqual([{ idiom: 'universal', size: '1024x1024', filename: 'AppIcon-512@2x.png', platform: 'ios' }])
    const icon = 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'
    // Compared in full, so an alpha channel fails the test even when the size is right.
    expect(png(icon)).toEqual({ width: 1024, height: 1024, alpha: false })
    expect(await pixel(icon, 8, 8)).toBe(BRAND)
    // the middle of the tallest bar
    expect(await pixel(icon, 612, 516)).toBe(WHITE)
  })

  it('has a splash picture for every scale the storyboard may ask for, light and dark', () => {
    const dir = 'ios/App/App/Assets.xcassets/Splash.imageset'
    const set = JSON.parse(fs.readFileSync(file(`${dir}/Contents.json`), 'utf8'))
    // Gives labels such as `2x` and `2x dark`; an entry with an `appearances` list counts as the
    // dark one.
    const scales = set.images.map((i: { scale: string; appearances?: unknown[] }) => `${i.scale}${i.appearances ? ' dark' : ''}`)
    expect(scales.sort()).toEqual(['1x', '1x dark', '2x', '2x dark', '3x', '3x dark'])
    // The files have the same pixel size for each scale, so no factor is applied.
    for (const i of set.images) expect(png(`${dir}/${i.filename}`)).toMatchObject({ width: 2732, height: 2732 })
    // nothing in the set that the catalogue does not name
    expect(fs.readdirSync(file(dir)).sort()).toEqual(['Contents.json', ...set.images.map((i: { filename: string }) => i.filename)].sort())
  })
})

describe('Android', () => {
  it.each(Object.entries(DENSITIES))('has the launcher icons at %s', (density, factor) => {
    const side = LAUNCHER_DP * factor
    for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_background']) {
      expect(png(`${res}/mipmap-${density}/${name}.png`), `${density} ${name}`).toMatchObject({ width: side, height: side })
    }
  })

  it('has an adaptive icon of the mark on the brand colour', async () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const adaptive = fs.readFileSync(file(`${res}/mipmap-anydpi-v26/${name}.xml`), 'utf8')
      // `[\s\S]*` also crosses line breaks, which a dot would not. The pattern expects the
      // background before the foreground.
      expect(adaptive).toMatch(/<background>[\s\S]*@mipmap\/ic_launcher_background[\s\S]*<foreground>[\s\S]*@mipmap\/ic_launcher_foreground/)
    }
    // The picture is 192 pixels wide at this density, so 96, 96 is its centre. The foreground is
    // probed a little to the right, where the mark is white.
    expect(await pixel(`${res}/mipmap-xxxhdpi/ic_launcher_background.png`, 96, 96)).toBe(BRAND)
    expect(await pixel(`${res}/mipmap-xxxhdpi/ic_launcher_foreground.png`, 115, 96)).toBe(WHITE)
  })

  it('has the 512-pixel icon the Play Store listing asks for', async () => {
    expect(png('android/app/src/main/ic_launcher-playstore.png')).toMatchObject({ width: 512, height: 512 })
    expect(await pixel('android/app/src/main/ic_launcher-playstore.png', 4, 4)).toBe(BRAND)
  })

  it('has a notification icon of 24 dp at every density, drawn only by its alpha', () => {
    // No ldpi version is expected. The others grow from 24 pixels at mdpi to 96 at xxxhdpi.
    for (const [density, factor] of Object.entries(DENSITIES).filter(([d]) => d !== 'ldpi')) {
      expect(png(`${res}/drawable-${density}/ic_stat_tellup.png`), density).toEqual({ width: 24 * factor, height: 24 * factor, alpha: true })
    }
  })

  it('has splash pictures for both orientations at every density, light and night', () => {
    for (const density of Object.keys(DENSITIES)) {
      for (const variant of ['port', 'land', 'port-night', 'land-night']) {
        const { width, height } = png(`${res}/drawable-${variant}-${density}/splash.png`)
        // Compares the sides rather than exact sizes; a square picture fails for either
        // orientation. `startsWith` covers the night variants too.
        expect(variant.startsWith('port') ? height > width : width > height, `${variant}-${density}`).toBe(true)
      }
    }
  })
})
