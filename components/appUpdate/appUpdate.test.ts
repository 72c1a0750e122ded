/*
 * Pins down how an update check behaves from the request to the restart, by running the real
 * updater on a fake platform and a fake UI. A test builds a fresh set through `setup`, which
 * records every request and answers it from the test's envelope, then drives the updater and
 * compares its return value, its state and the calls the fakes recorded. Downloads stay pending
 * until the test settles them, so a step that waits on one is started without `await`, the
 * download is finished, and only then is the promise awaited. The installed version code is 110
 * throughout, and the release versions are chosen around it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appUpdate, isNewer, type AppUpdateOptions, type Release } from './appUpdate'
import { fakePlatform } from '../../app/platform/fake'
import { fakeUi, settle } from '../../app/testing'
import { HttpError, fail, ok, type DownloadTask, type HttpRequest, type Result } from '../../app/platform/platform'

const BASE = 'https://api.test/api'
const CHECK_URL = `${BASE}/m5086/66ad9e3547475`
const LATEST = '已是最新版本~'

/**
 * A download that the server answered with an error page is still an `ok` result; the HTTP status
 * travels inside it. Success therefore needs both `ok` and status 200, and the 404 and 500 rows
 * below cover the second half.
 */
type DownloadResult = Result<{ path: string; status: number }>

/** A download the test finishes, fails or watches being aborted. */
function scriptedDownloads() {
  // Entries stand in the order the downloads began, so an empty list proves that nothing was
  // fetched and index 0 is the first download.
  const started: { url: string; onProgress?: (p: number) => void; finish: (r: DownloadResult) => void; aborted: boolean }[] = []
  const download = (url: string, onProgress?: (p: number) => void): DownloadTask => {
    // The Promise executor runs synchronously, so `finish` is set before the entry that carries it
    // is built.
    let finish!: (r: DownloadResult) => void
    const done = new Promise<DownloadResult>((resolve) => { finish = resolve })
    const entry = { url, onProgress, finish, aborted: false }
    started.push(entry)
    // Aborting only marks the entry and leaves `done` pending. A test that needs the download to
    // end after an abort has to call `finish` itself.
    return { done, abort: () => { entry.aborted = true } }
  }
  return { started, download }
}

interface Setup {
  os?: 'android' | 'ios' | 'web'
  /** The envelope the server answers; a function may throw (no reply) or never answer. */
  answer?: unknown
  options?: AppUpdateOptions
  /**
   * When left out, the fake platform keeps its own `install`; tests pass one only to make
   * installing fail.
   */
  install?: () => Promise<Result>
}

function setup({ os = 'android', answer, options = {}, install }: Setup = {}) {
  const requests: HttpRequest[] = []
  const downloads = scriptedDownloads()
  // 110 is the number a release is measured against: 111 counts as newer, while 110 and 99 do not.
  const platform = fakePlatform({
    info: { platform: os, osName: os, appVersionCode: 110 },
    http: {
      request: async (req) => {
        // Recorded before the answer is awaited, so a request that is never answered or is
        // rejected still counts.
        requests.push(req)
        const body = typeof answer === 'function' ? await (answer as () => Promise<unknown>)() : answer
        // A string goes out as it is, which lets a test send a body that is not JSON; other
        // answers are serialised as the server's envelope would be.
        return { status: 200, text: typeof body === 'string' ? body : JSON.stringify(body) }
      },
    },
    files: { download: downloads.download, ...(install ? { install } : {}) },
  })
  const ui = fakeUi()
  const updater = appUpdate({ platform, ui }, { baseUrl: BASE, ...options })
  return { platform, ui, updater, requests, downloads }
}

/**
 * By default a release that must be offered: in force, whole package, 111 over 110. `fields` is
 * spread last, so each test names only what differs.
 */
const release = (fields: Release) => ({ code: 1, msg: 'ok', data: { is_take: 1, type: 2, version: 111, readme: '修复若干问题', url: 'https://dl.test/app.apk', ...fields } })

describe('version codes', () => {
  // 111.5 is greater than 110 and must still be refused, so a version code has to be a whole
  // number and not merely compare higher. Digits sent as text are accepted.
  it.each([
    [111, 110, true],
    [110, 110, false],
    [99, 110, false], // as numbers, not as text ("99" > "110")
    ['111', 110, true],
    ['99', 110, false],
    ['1.1.1', 110, false],
    ['', 110, false],
    [null, 110, false],
    [111.5, 110, false],
  ])('%j is newer than %i: %s', (version, installed, newer) => {
    expect(isNewer(version, installed)).toBe(newer)
  })
})

describe('appUpdate check', () => {
  it('posts the form-encoded device type by address, outside the service client', async () => {
    // The web build has no device type of its own and reports `ios`.
    for (const [os, deviceType] of [['android', 'android'], ['ios', 'ios'], ['web', 'ios']] as const) {
      const { updater, requests } = setup({ os, answer: release({ version: 110 }) })
      await updater.checkAppUpdate()
      expect(requests).toHaveLength(1)
      expect(requests[0]).toMatchObject({
        url: CHECK_URL,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `device_type=${deviceType}`,
      })
      // `toMatchObject` tolerates extra headers, so the absence of the token needs its own
      // assertion.
      expect(requests[0]!.headers).not.toHaveProperty('user-token')
    }
  })

  // Each row runs in both modes: all these replies mean "nothing to offer", and only manual mode
  // may say so. The row with `is_take: '0'` matters because a non-empty string is truthy in
  // JavaScript; a plain truth test would offer that release.
  describe.each([
    ['the same version', release({ version: 110 })],
    ['an older version (99 < 110)', release({ version: 99 })],
    ['a newer release not in force (is_take 0)', release({ version: 120, is_take: 0 })],
    ['a newer hot update not in force', release({ version: 120, type: 1, is_take: '0' })],
    ['a failed reply', { code: 0, msg: '无更新', data: null }],
    ['a success without a record', { code: 1, msg: 'ok', data: null }],
    ['a version that is no number', release({ version: 'v2' })],
  ])('with %s', (_name, answer) => {
    it('manual mode says "已是最新版本~" and offers nothing', async () => {
      const { updater, ui, downloads } = setup({ answer })
      expect(await updater.checkAppUpdate()).toBe('latest')
      expect(ui.toasts).toEqual([LATEST])
      expect(updater.state.show).toBe(false)
      expect(downloads.started).toEqual([])
    })

    it('automatic mode stays silent', async () => {
      // Must come before `setup`, because automatic mode starts its timer when the updater is
      // created.
      vi.useFakeTimers()
      try {
        const { updater, ui, requests } = setup({ answer, options: { auto: true } })
        // The async form also lets promises run between timers, so the check that starts at 2500
        // ms has gone through before the assertions.
        await vi.advanceTimersByTimeAsync(2500)
        expect(requests).toHaveLength(1)
        expect(ui.toasts).toEqual([])
        expect(ui.modals).toEqual([])
        expect(updater.state.show).toBe(false)
      } finally {
        vi.useRealTimers()
      }
    })
  })

  // The answers are functions so that the rejected promise is created when the request is made,
  // not while the table is built, where nothing would handle it.
  it.each([
    ['no reply at all', () => Promise.reject(new HttpError('network'))],
    ['a body that is no envelope', () => Promise.resolve('<html>bad gateway</html>')],
  ])('ends without a message on %s, in manual mode too', async (_name, answer) => {
    const { updater, ui } = setup({ answer })
    expect(await updater.checkAppUpdate()).toBe('no-reply')
    expect(ui.toasts).toEqual([])
  })

  describe('with fake timers', () => {
    beforeEach(() => { vi.useFakeTimers() })
    afterEach(() => { vi.useRealTimers() })

    it('automatic mode checks once, 2500 ms after creation', async () => {
      const { requests } = setup({ answer: release({ version: 110 }), options: { auto: true } })
      // Stopping at 2499 ms and then adding 1 ms fixes the delay exactly; the further minute shows
      // that the check is not repeated.
      await vi.advanceTimersByTimeAsync(2499)
      expect(requests).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(1)
      expect(requests).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(60_000)
      expect(requests).toHaveLength(1)
    })

    it('automatic mode checks nothing once the component is gone', async () => {
      const { updater, requests } = setup({ answer: release({}), options: { auto: true } })
      updater.dispose()
      await vi.advanceTimersByTimeAsync(5000)
      expect(requests).toHaveLength(0)
    })

    it('a request that never answers ends after the request time-out, and a new check can run', async () => {
      let answers = 0
      const { updater, ui } = setup({
        // The counter makes the first request hang for good and lets later ones answer with the
        // installed version.
        answer: () => (answers++ === 0 ? new Promise(() => {}) : Promise.resolve(release({ version: 110 }))),
      })
      const first = updater.checkAppUpdate()
      // The first check is still waiting, so this one must turn back at once. Had it sent a
      // request of its own, it would have got the second answer and returned `latest`.
      expect(await updater.checkAppUpdate()).toBe('busy')
      await vi.advanceTimersByTimeAsync(60_000)
      expect(await first).toBe('no-reply')
      // Shows that the time-out also releases the busy mark; without that, one lost reply would
      // block checking for the life of the component.
      expect(await updater.checkAppUpdate()).toBe('latest')
      expect(ui.toasts).toEqual([LATEST])
    })
  })
})

describe('appUpdate whole package (type 2)', () => {
  it('on iOS shows the dialog, and confirm opens the address while the dialog stays', async () => {
    // Version, type and `is_take` are sent as text here, so the updater has to accept both forms.
    const { updater, platform, downloads } = setup({ os: 'ios', answer: release({ version: '111', type: '2', is_take: '1' }) })
    expect(await updater.checkAppUpdate()).toBe('offered')
    expect(updater.state).toMatchObject({ show: true, readme: '修复若干问题', url: 'https://dl.test/app.apk', progress: 0 })
    await updater.handleConfirm()
    expect(platform.callsOf('files.openUrl')).toEqual([['https://dl.test/app.apk']])
    expect(updater.state.show).toBe(true)
    expect(downloads.started).toEqual([])
  })

  // The operating system alone does not allow installing: without `installsPackages`, Android is
  // treated like iOS and the address is handed to the platform.
  it('in the web build on an Android phone opens the address instead of installing', async () => {
    const { updater, platform, downloads } = setup({ os: 'android', answer: release({}) })
    await updater.checkAppUpdate()
    await updater.handleConfirm()
    expect(platform.callsOf('files.openUrl')).toEqual([['https://dl.test/app.apk']])
    expect(downloads.started).toEqual([])
  })

  it('never opens an address that is not http(s)', async () => {
    const { updater, platform, ui } = setup({ os: 'ios', answer: release({ url: 'javascript:alert(1)' }) })
    await updater.checkAppUpdate()
    await updater.handleConfirm()
    expect(platform.callsOf('files.openUrl')).toEqual([])
    expect(ui.toasts).toEqual(['下载失败'])
  })

  describe('on an Android build that installs packages', () => {
    const android = { os: 'android' as const, answer: release({}), options: { installsPackages: true } }

    it('downloads with progress, ignores a second confirm, then installs in forced mode and restarts', async () => {
      const { updater, platform, downloads } = setup(android)
      await updater.checkAppUpdate()
      // Not awaited, because confirming lasts until the download ends, and this test ends it
      // further down.
      const confirming = updater.handleConfirm()
      // Awaiting is fine here: a repeated confirm has to return at once and leave the running
      // download alone.
      await updater.handleConfirm()
      expect(downloads.started).toHaveLength(1)
      expect(downloads.started[0]!.url).toBe('https://dl.test/app.apk')
      expect(updater.state.downloading).toBe(true)
      expect(await updater.checkAppUpdate()).toBe('busy')
      // Progress is kept as a whole number, so 42.4 becomes 42.
      downloads.started[0]!.onProgress?.(42.4)
      expect(updater.state.progress).toBe(42)
      downloads.started[0]!.finish(ok({ path: '/tmp/app.apk', status: 200 }))
      await confirming
      expect(updater.state).toMatchObject({ show: false, downloading: false })
      expect(platform.callsOf('files.install')).toEqual([['/tmp/app.apk', { force: true }]])
      expect(platform.callsOf('files.restartApp')).toHaveLength(1)
    })

    // An outcome is either the word `cancel`, which goes through `handleCancel`, or a result
    // handed to the download. The second row is a failed result like the third, yet its abort text
    // must lead to the cancel toast.
    it.each([
      ['the user cancels', 'cancel', '取消下载'],
      ['the platform reports the abort message', fail('downloadFile:fail abort'), '取消下载'],
      ['the download fails', fail('download failed: offline'), '下载失败'],
      ['the server answers 404', ok({ path: '/tmp/x', status: 404 }), '下载失败'],
    ] as const)('when %s: toasts %s, installs nothing and clears the mark', async (_name, outcome, toast) => {
      const { updater, platform, downloads, ui } = setup(android)
      await updater.checkAppUpdate()
      const confirming = updater.handleConfirm()
      if (outcome === 'cancel') {
        updater.handleCancel()
        expect(downloads.started[0]!.aborted).toBe(true)
        expect(updater.state.show).toBe(false)
      } else {
        downloads.started[0]!.finish(outcome)
      }
      // In the cancel row nobody calls `finish`, so this resolves only if cancelling itself ends
      // the confirm, without waiting for the download.
      await confirming
      expect(ui.toasts).toEqual([toast])
      expect(updater.state.downloading).toBe(false)
      expect(platform.callsOf('files.install')).toEqual([])
      expect(platform.callsOf('files.restartApp')).toEqual([])
    })

    it('after a cancel installs nothing even when the download still completes', async () => {
      const { updater, platform, downloads, ui } = setup(android)
      await updater.checkAppUpdate()
      const confirming = updater.handleConfirm()
      updater.handleCancel()
      // The download succeeds after the cancel. The late result must neither install anything nor
      // add a second toast.
      downloads.started[0]!.finish(ok({ path: '/tmp/app.apk', status: 200 }))
      await confirming
      expect(ui.toasts).toEqual(['取消下载'])
      expect(platform.callsOf('files.install')).toEqual([])
    })

    it('refuses to download and install a package from a plain http: address', async () => {
      const { updater, downloads, ui } = setup({ ...android, answer: release({ url: 'http://dl.test/app.apk' }) })
      await updater.checkAppUpdate()
      await updater.handleConfirm()
      expect(downloads.started).toEqual([])
      expect(ui.toasts).toEqual(['下载失败'])
    })

    it('does not restart when the installer fails', async () => {
      // The download succeeds and only the install fails, so a restart here would mean the install
      // result was ignored.
      const { updater, platform, downloads, ui } = setup({ ...android, install: async () => fail('installer refused') })
      await updater.checkAppUpdate()
      const confirming = updater.handleConfirm()
      downloads.started[0]!.finish(ok({ path: '/tmp/app.apk', status: 200 }))
      await confirming
      expect(platform.callsOf('files.restartApp')).toEqual([])
      expect(ui.toasts).toEqual(['下载失败'])
    })
  })

  it('cancel without a download only hides the dialog', async () => {
    const { updater, ui } = setup({ os: 'ios', answer: release({}) })
    await updater.checkAppUpdate()
    updater.handleCancel()
    expect(updater.state.show).toBe(false)
    expect(ui.toasts).toEqual([])
  })
})

describe('appUpdate hot update (any other type)', () => {
  const hot = (fields: Release = {}) => release({ type: 1, url: 'https://dl.test/patch.wgt', ...fields })

  it('downloads and installs without a dialog, then offers "重启" and restarts on confirm', async () => {
    const { updater, platform, downloads, ui } = setup({ answer: hot() })
    // A hot update is downloaded within the check itself, so the promise stays open until the
    // download ends. `settle` lets the request finish first; before that `downloads.started` is
    // still empty.
    const checking = updater.checkAppUpdate()
    await settle()
    expect(updater.state.show).toBe(false)
    expect(downloads.started.map((d) => d.url)).toEqual(['https://dl.test/patch.wgt'])
    downloads.started[0]!.finish(ok({ path: '/tmp/patch.wgt', status: 200 }))
    expect(await checking).toBe('restarted')
    expect(platform.callsOf('files.install')).toEqual([['/tmp/patch.wgt', { force: true }]])
    expect(ui.modals).toEqual([{ title: '提示', content: '已准备好新版本,是否重启体验新版?', confirmText: '重启' }])
    expect(platform.callsOf('files.restartApp')).toHaveLength(1)
    expect(ui.toasts).toEqual([])
  })

  it('keeps running without a restart when the user declines', async () => {
    const { updater, platform, downloads, ui } = setup({ answer: hot() })
    // Queues a refusal for the next modal. Without a queued answer the fake confirms, which is how
    // the test above reaches `restarted`.
    ui.modalAnswers.push(false)
    const checking = updater.checkAppUpdate()
    await settle()
    downloads.started[0]!.finish(ok({ path: '/tmp/patch.wgt', status: 200 }))
    expect(await checking).toBe('restart-declined')
    expect(platform.callsOf('files.restartApp')).toEqual([])
  })

  // The upper-case scheme and the address without a scheme guard against a check that only looks
  // for a literal `http:` prefix.
  it.each([
    ['http://dl.test/patch.wgt'],
    ['HTTP://dl.test/patch.wgt'],
    ['//dl.test/patch.wgt'],
    ['file:///sdcard/patch.wgt'],
    [''],
  ])('never downloads a hot update from %j, and says nothing', async (url) => {
    // The check is called directly in both modes, since a refused hot update stays silent even
    // when the user asked for the check.
    for (const auto of [false, true]) {
      const { updater, downloads, ui } = setup({ answer: hot({ url }), options: { auto } })
      expect(await updater.checkAppUpdate()).toBe('refused')
      expect(downloads.started).toEqual([])
      expect([ui.toasts, ui.modals]).toEqual([[], []])
    }
  })

  // The third column replaces the installer; `undefined` keeps the fake's own. The last row
  // downloads properly, so only its install can fail.
  it.each([
    ['a failed download', fail('download failed'), undefined],
    ['a download that is not 200', ok({ path: '/tmp/x', status: 500 }), undefined],
    ['a failed install', ok({ path: '/tmp/patch.wgt', status: 200 }), async () => fail('bad package')],
  ])('stays silent after %s and offers no restart', async (_name, outcome, install) => {
    const { updater, downloads, ui, platform } = setup({ answer: hot(), install })
    const checking = updater.checkAppUpdate()
    await settle()
    downloads.started[0]!.finish(outcome)
    expect(await checking).toBe('hot-failed')
    expect([ui.toasts, ui.modals]).toEqual([[], []])
    expect(platform.callsOf('files.restartApp')).toEqual([])
  })

  it('offers nothing for a hot update that is not newer; manual mode says so', async () => {
    const { updater, downloads, ui } = setup({ answer: hot({ version: 110 }) })
    expect(await updater.checkAppUpdate()).toBe('latest')
    expect(downloads.started).toEqual([])
    expect(ui.toasts).toEqual([LATEST])
  })

  it('aborts a running hot download when the component goes', async () => {
    const { updater, downloads, ui } = setup({ answer: hot() })
    const checking = updater.checkAppUpdate()
    await settle()
    // Disposing has to reach a download already under way, not just the pending timer. The check
    // then ends as an ordinary failed hot update, with no restart offered by a component that is
    // gone.
    updater.dispose()
    expect(downloads.started[0]!.aborted).toBe(true)
    downloads.started[0]!.finish(fail('download aborted'))
    expect(await checking).toBe('hot-failed')
    expect(ui.modals).toEqual([])
  })
})
