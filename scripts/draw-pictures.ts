/**
 * Renders Elvanta's pictures from their SVG sources to the PNGs the app loads.
 *
 * Run with `node --import tsx scripts/draw-pictures.ts [part-of-path ...]`; with
 * arguments only the pictures whose path contains one of them are exported.
 * The SVG next to each PNG is its source. Most are drawn by hand; the ones that
 * only place the logo (the logo copies, the app icons, the favicon and the
 * splash screen) are composed here from static/images/136.svg, so the mark is
 * drawn once and never drifts between them. Chromium does the rasterising, so
 * the PNGs look the way a browser shows the SVGs.
 *
 * The guide banners carry Chinese copy. Without a font that has Chinese glyphs
 * Chromium would draw boxes, so then the banners are exported without their
 * copy and the script says so; install such a font and run it again.
 */
import { existsSync, readFileSync, writeFileSync, mkdirSync, statSync } from 'node:fs'
import { delimiter, dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from 'playwright-core'

const root = fileURLToPath(new URL('..', import.meta.url))
const at = (path: string) => join(root, path)

/** One PNG to export: its SVG source, output path and pixel size. */
interface Picture {
  svg: string
  png: string
  width: number
  height: number
  /** Hides the `.copy` group (Chinese text) when no Chinese font is present. */
  hasCopy?: boolean
}

const LOGO = 'static/images/136.svg'

const tabs: Picture[] = [0, 1, 2, 3].flatMap((i) => ['', '_active'].map((state) => ({
  svg: `static/tab/tab_diy${i}${state}.svg`,
  png: `static/tab/tab_diy${i}${state}.png`,
  width: 81,
  height: 81,
})))

const banners: Picture[] = [1, 2, 3].map((i) => ({
  svg: `server/db/seed/files/banners/guide-${i}.svg`,
  png: `server/db/seed/files/banners/guide-${i}.png`,
  width: 750,
  height: 1334,
  hasCopy: true,
}))

// Icons of the personal-centre screens: the me tab's entries and message
// icon, the message centre's rows and the share sheet's entries.
const personalIcons: Picture[] = [
  'my-message', 'my-course', 'my-collect', 'my-share', 'my-contact', 'my-settings',
  'news-platform', 'news-order', 'share-wechat', 'share-timeline',
].map((name) => ({ svg: `static/images/${name}.svg`, png: `static/images/${name}.png`, width: 96, height: 96 }))

// Banners of the demo announcements.
const noticeBanners: Picture[] = ['notice-summer', 'notice-exam'].map((name) => ({
  svg: `server/db/seed/files/personal/${name}.svg`,
  png: `server/db/seed/files/personal/${name}.png`,
  width: 750,
  height: 300,
}))

// Pictures of the sign-in screens: the row icons (phone, password, code),
// the agreement tick (not ticked, ticked), the quick-login icon and the
// background behind the forms.
const signInIcons: [name: string, size: number][] = [['64', 64], ['65', 64], ['78', 64], ['66', 40], ['138', 40], ['67', 96]]
const signInPictures: Picture[] = [
  ...signInIcons.map(([name, size]) => ({ svg: `static/images/${name}.svg`, png: `static/images/${name}.png`, width: size, height: size })),
  { svg: 'static/images/login-bg.svg', png: 'static/images/login-bg.png', width: 750, height: 1334 },
]

// The practice screens: the marks at the end of option rows (drawn at 20 px),
// the chapter line's and the directory's icons.
const practicePictures: Picture[] = [
  { svg: 'static/images/answer-right.svg', png: 'static/images/answer-right.png', width: 40, height: 40 },
  { svg: 'static/images/answer-wrong.svg', png: 'static/images/answer-wrong.png', width: 40, height: 40 },
  { svg: 'static/images/chapter.svg', png: 'static/images/chapter.png', width: 48, height: 48 },
  { svg: 'static/images/directory.svg', png: 'static/images/directory.png', width: 48, height: 48 },
  { svg: 'static/images/directory-group.svg', png: 'static/images/directory-group.png', width: 32, height: 32 },
]

// Covers of the demo packages in the mall.
const packageCovers: Picture[] = [
  'g7-all', 'g10-all', 'g7-english', 'g10-physics', 'g7-free', 'g10-free',
  'g8-all', 'g9-science', 'g11-science', 'g8-free',
].map((name) => ({
  svg: `server/db/seed/files/catalogue/package-${name}.svg`,
  png: `server/db/seed/files/catalogue/package-${name}.png`,
  width: 640,
  height: 400,
  hasCopy: true,
}))

const pictures: Picture[] = [
  { svg: LOGO, png: 'static/images/136.png', width: 272, height: 272 },
  { svg: 'static/logo.svg', png: 'static/logo.png', width: 200, height: 200 },
  { svg: 'static/images/splash.svg', png: 'static/images/splash.png', width: 1080, height: 1920 },
  { svg: 'static/images/avatar-default.svg', png: 'static/images/avatar-default.png', width: 160, height: 160 },
  { svg: 'static/images/empty.svg', png: 'static/images/empty.png', width: 400, height: 300 },
  ...practicePictures,
  ...tabs,
  ...signInPictures,
  { svg: 'public/icons/icon-192.svg', png: 'public/icons/icon-192.png', width: 192, height: 192 },
  { svg: 'public/icons/icon-512.svg', png: 'public/icons/icon-512.png', width: 512, height: 512 },
  { svg: 'public/icons/icon-maskable-512.svg', png: 'public/icons/icon-maskable-512.png', width: 512, height: 512 },
  { svg: 'public/icons/apple-touch-icon.svg', png: 'public/icons/apple-touch-icon.png', width: 180, height: 180 },
  ...banners,
  ...personalIcons,
  ...noticeBanners,
  ...packageCovers,
]

/** Chromium from CHROMIUM_PATH, else the first `chromium` on PATH. */
function findChromium(): string {
  const named = process.env.CHROMIUM_PATH
  if (named) {
    if (!existsSync(named)) throw new Error(`CHROMIUM_PATH names a missing file: ${named}`)
    return named
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name)
      if (dir && existsSync(candidate)) return candidate
    }
  }
  throw new Error('Chromium not found: put `chromium` on PATH or set CHROMIUM_PATH')
}

const generatedNote = (from: string) =>
  `<!-- Generated by scripts/draw-pictures.ts from ${from}; edit that file and run the script again. -->\n`

/** Writes the SVGs that only place the logo, built from the logo's #tile and #glyph groups. */
async function composeLogoSvgs(page: Page): Promise<void> {
  const logo = readFileSync(at(LOGO), 'utf8')
  // Callbacks run in the page avoid inner named functions: tsx would wrap them
  // in a helper that only exists in Node.
  const [tile, glyph] = await page.evaluate((text) => {
    const doc = new DOMParser().parseFromString(text, 'image/svg+xml')
    const xml = new XMLSerializer()
    return ['tile', 'glyph'].map((id) => {
      const el = doc.getElementById(id)
      if (!el) throw new Error(`logo has no #${id}`)
      return Array.from(el.childNodes).map((n) => xml.serializeToString(n)).join('')
        .replaceAll(' xmlns="http://www.w3.org/2000/svg"', '')
    })
  }, logo)
  const parts = { tile, glyph }
  const note = generatedNote(LOGO)
  const svg = (w: number, h: number, body: string, viewBox = '0 0 120 120') =>
    `${note}<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" width="${w}" height="${h}">\n<title>Elvanta</title>\n${body}\n</svg>\n`
  const mark = `<g>${parts.tile}</g>\n<g>${parts.glyph}</g>`
  // A full-bleed tile: iOS and the maskable-icon shapes round the corners themselves.
  const square = '<rect width="120" height="120" fill="#FE9515"/>'
  const outputs: Record<string, string> = {
    'static/logo.svg': svg(200, 200, mark),
    'public/favicon.svg': svg(32, 32, mark),
    'public/icons/icon-192.svg': svg(192, 192, mark),
    'public/icons/icon-512.svg': svg(512, 512, mark),
    'public/icons/apple-touch-icon.svg': svg(180, 180, `${square}\n<g>${parts.glyph}</g>`),
    // Maskable icons may be cut to a circle of 80% of the width: shrink the
    // glyph so all of it stays inside that safe zone.
    'public/icons/icon-maskable-512.svg': svg(512, 512,
      `${square}\n<g transform="translate(60 60) scale(0.78) translate(-60 -60)">${parts.glyph}</g>`),
    'static/images/splash.svg': svg(1080, 1920, [
      '<rect width="1080" height="1920" fill="#FFFFFF"/>',
      `<svg x="380" y="700" width="320" height="320" viewBox="0 0 120 120">${mark}</svg>`,
      '<text x="540" y="1150" text-anchor="middle" font-family="\'Avenir Next\', \'Helvetica Neue\', Arial, \'Liberation Sans\', \'DejaVu Sans\', sans-serif" font-size="84" font-weight="700" letter-spacing="3" fill="#333333">Elvanta</text>',
    ].join('\n'), '0 0 1080 1920'),
  }
  for (const [path, text] of Object.entries(outputs)) {
    mkdirSync(dirname(at(path)), { recursive: true })
    writeFileSync(at(path), text)
  }
}

/** True when Chromium draws Chinese characters with a real font rather than empty boxes. */
async function hasChineseFont(page: Page): Promise<boolean> {
  await page.setContent('<canvas width="64" height="64"></canvas>')
  const drawings = await page.evaluate((texts) => {
    const g = document.querySelector('canvas')!.getContext('2d')!
    g.font = '48px "PingFang SC", "Noto Sans CJK SC", "Source Han Sans SC", "Microsoft YaHei", sans-serif'
    return texts.map((text) => {
      g.clearRect(0, 0, 64, 64)
      g.fillText(text, 4, 52)
      return Array.from(g.getImageData(0, 0, 64, 64).data).join(',')
    })
  }, ['章', '练'])
  // Two different characters look alike only when both are the missing-glyph box.
  return drawings[0] !== drawings[1]
}

async function render(page: Page, picture: Picture, hideCopy: boolean): Promise<void> {
  const svg = readFileSync(at(picture.svg), 'utf8')
  await page.setViewportSize({ width: picture.width, height: picture.height })
  const style = `html,body{margin:0;background:transparent}svg{display:block}${hideCopy ? '.copy{display:none}' : ''}`
  await page.setContent(`<!doctype html><meta charset="utf-8"><style>${style}</style>${svg}`)
  const el = await page.$('svg')
  if (!el) throw new Error(`${picture.svg} holds no <svg>`)
  await el.evaluate((node, size) => {
    node.setAttribute('width', String(size.width))
    node.setAttribute('height', String(size.height))
  }, { width: picture.width, height: picture.height })
  await page.evaluate(() => document.fonts.ready)
  mkdirSync(dirname(at(picture.png)), { recursive: true })
  await el.screenshot({ path: at(picture.png), omitBackground: true, animations: 'disabled' })
}

async function main(): Promise<void> {
  const args = ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run',
    '--disable-background-networking', '--disable-component-update', '--disable-sync']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const browser = await chromium.launch({ executablePath: findChromium(), args, headless: true })
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    await composeLogoSvgs(page)
    const chinese = await hasChineseFont(page)
    if (!chinese) {
      console.warn('[draw-pictures] no font with Chinese glyphs: the guide banners are exported without their copy.\n'
        + '  Install one (e.g. Debian fonts-wqy-microhei or fonts-noto-cjk) and run this script again.')
    }
    // Optional arguments pick pictures by part of their path, e.g. `tab_diy2`.
    const only = process.argv.slice(2)
    const chosen = only.length ? pictures.filter((p) => only.some((part) => p.png.includes(part))) : pictures
    for (const picture of chosen) {
      await render(page, picture, Boolean(picture.hasCopy) && !chinese)
      const bytes = statSync(at(picture.png)).size
      console.log(`${relative(root, at(picture.png))}  ${picture.width}x${picture.height}  ${(bytes / 1024).toFixed(1)} KB`)
    }
  } finally {
    await browser.close()
  }
}

await main()
