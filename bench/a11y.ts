/**
 * `npm run bench:a11y`: Lighthouse's accessibility score (Lighthouse 12,
 * mobile) on the four tabs, the login screen, a course detail, each
 * practice screen, the token purchase screen and the settings screen, with
 * the built app served by the real server and a registered pupil signed in
 * (the login screen signed out). Target: 100 on every screen. The browser
 * journeys check the same screens with axe-core on every test run
 * (e2e/a11y.test.ts); this is the Lighthouse figure beside them.
 * Figures go to bench/RESULTS-a11y.md.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { SESSION_KEYS } from '../app/session'
import { ROOT, chromiumArgs, findChromium, freeCourse, registerPupil, startServer } from '../e2e/harness'

const RESULTS = join(ROOT, 'bench', 'RESULTS-a11y.md')
const PRACTICE: Record<string, string> = {
  slh: '/pages/tk/moduleExam/moduleExamOne',
  ai: '/pages/tk/moduleExam/moduleExamTwo',
  tradition: '/pages/tk/moduleExam/moduleExamThree',
}

interface Screen { label: string; address: string; signedIn: boolean }

async function main() {
  const server = await startServer()
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: chromiumArgs() })
  const rows: { label: string; score: number; failing: string[] }[] = []
  try {
    const token = (await registerPupil(server)).user_token
    const screens: Screen[] = [
      { label: 'learning centre tab', address: '/pages/tabBar/home/home', signedIn: true },
      { label: 'parents tab', address: '/pages/tabBar/jiazhangguanzhu/jiazhangguanzhu', signedIn: true },
      { label: 'mall tab', address: '/pages/tabBar/shopHome/shopHome', signedIn: true },
      { label: 'me tab', address: '/pages/tabBar/my/my', signedIn: true },
      { label: 'login screen', address: '/pages/tabBar/loginPage/loginPage', signedIn: false },
    ]
    const first = await freeCourse(server, 'slh', token)
    screens.push({ label: 'course detail', address: `/pages/homePage/listInfo/listInfo?aid=${first.aid}`, signedIn: true })
    for (const [type, path] of Object.entries(PRACTICE)) {
      const course = await freeCourse(server, type, token)
      const chapter = course.chapter_list[0]!
      screens.push({ label: `${type} practice screen`, address: `${path}?courseId=${course.aid}&currentChapterId=${chapter.aid}&currentSectionId=${chapter.question_list[0]!.aid}`, signedIn: true })
    }
    screens.push(
      { label: 'exercise screen', address: '/pages/tk/xiti/xiti', signedIn: true },
      { label: 'token purchase screen', address: '/pages/qbgl/goumaiToken/goumaiToken', signedIn: true },
      { label: 'settings screen', address: '/pages/xtsz/system/system', signedIn: true },
    )

    // The session is put into the browser's storage the way the app keeps it; Lighthouse is told to leave storage alone.
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
    const seed = async (signedIn: boolean) => {
      const page = await cdp.contexts()[0]!.newPage()
      await page.goto(server.url)
      await page.evaluate(([key, value]) => {
        localStorage.setItem('launchFlag', 'true')
        if (value) localStorage.setItem(key!, JSON.stringify(value))
        else localStorage.removeItem(key!)
      }, [SESSION_KEYS.token, signedIn ? token : ''])
      await page.close()
    }
    for (const screen of screens) {
      await seed(screen.signedIn)
      const run = await lighthouse(`${server.url}#${screen.address}`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility'], disableStorageReset: true })
      if (!run) throw new Error(`lighthouse gave no result for ${screen.label}`)
      const lhr = run.lhr
      const failing: string[] = []
      for (const ref of lhr.categories.accessibility?.auditRefs ?? []) {
        const audit = lhr.audits[ref.id]
        if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
          const items = ((audit.details as { items?: { node?: { snippet?: string } }[] } | undefined)?.items ?? [])
          const nodes = items.map((item) => item.node?.snippet).filter(Boolean).slice(0, 3).map((snippet) => `\`${snippet}\``)
          failing.push(`${audit.id}${nodes.length ? ` at ${nodes.join(', ')}` : ''}`)
        }
      }
      const score = Math.round((lhr.categories.accessibility?.score ?? 0) * 100)
      rows.push({ label: screen.label, score, failing })
      console.log(`${screen.label}: ${score}${failing.length ? ` (${failing.join('; ')})` : ''}`)
    }
    await cdp.close()
  } finally {
    chrome.kill()
    await server.stop()
  }
  const lines = [
    '# Accessibility figures',
    '',
    'Written by `npm run bench:a11y` (bench/a11y.ts). Lighthouse 12.2.3, mobile, accessibility only, the built app served by the real server in Debian\'s Chromium,',
    `a registered pupil signed in (the login screen signed out), ${new Date().toISOString().slice(0, 10)}. Target: 100 on every screen.`,
    '',
    '| screen | accessibility | met |',
    '|---|---:|---|',
    ...rows.map((r) => `| ${r.label} | ${r.score} | ${r.score === 100 ? 'yes' : 'no'} |`),
    '',
    ...rows.filter((r) => r.failing.length).map((r) => `Audits not passed on the ${r.label}: ${r.failing.join('; ')}.`),
  ]
  writeFileSync(RESULTS, `${lines.join('\n').trimEnd()}\n`)
  console.log('\nwritten to bench/RESULTS-a11y.md')
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
