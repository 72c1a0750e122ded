import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer } from '../testing'
import { downloadPageHtml, qrSvg } from './download'
import { readPersonalSettings } from './settings'

describe('download link settings', () => {
  it.each([
    [{}, { androidUrl: '', iosUrl: '' }, []],
    [{ DOWNLOAD_ANDROID_URL: ' https://dl.example/elvanta.apk ', DOWNLOAD_IOS_URL: 'https://apps.apple.com/app/id1' }, { androidUrl: 'https://dl.example/elvanta.apk', iosUrl: 'https://apps.apple.com/app/id1' }, []],
    [{ DOWNLOAD_ANDROID_URL: 'javascript:alert(1)' }, { androidUrl: '', iosUrl: '' }, ['DOWNLOAD_ANDROID_URL']],
    [{ DOWNLOAD_IOS_URL: 'https://user:pw@dl.example/' }, { androidUrl: '', iosUrl: '' }, ['DOWNLOAD_IOS_URL']],
    [{ DOWNLOAD_IOS_URL: 'not an address' }, { androidUrl: '', iosUrl: '' }, ['DOWNLOAD_IOS_URL']],
  ])('reads %j', (env, download, problemNames) => {
    const problems: string[] = []
    expect(readPersonalSettings(env, problems).download).toEqual(download)
    expect(problems.map((p) => p.split(' ')[0])).toEqual(problemNames)
  })
})

describe('download page', () => {
  it('draws a QR code of the page address and only the links that are set', async () => {
    const html = await downloadPageHtml('https://elvanta.example/index/index/download', { androidUrl: 'https://dl.example/a.apk?x=1&y=2', iosUrl: '' })
    expect(html).toContain('<svg')
    expect(html).toContain('href="https://dl.example/a.apk?x=1&amp;y=2"')
    expect(html).not.toContain('iPhone')
    const none = await downloadPageHtml('https://elvanta.example/index/index/download', { androidUrl: '', iosUrl: '' })
    expect(none).not.toContain('class="btn')
    expect(none).toContain('敬请期待')
    expect(none).toContain('<a class="web" href="/">打开网页版</a>')
  })

  it('gives the same QR code for the same address and another one for another address', async () => {
    expect(await qrSvg('https://a.example/x')).toBe(await qrSvg('https://a.example/x'))
    expect(await qrSvg('https://a.example/x')).not.toBe(await qrSvg('https://a.example/y'))
  })

  describe('served', () => {
    let server: Awaited<ReturnType<typeof createTestServer>>
    beforeAll(async () => {
      server = await createTestServer('sqlite', { seed: false, env: { PUBLIC_URL: 'https://elvanta.example', DOWNLOAD_IOS_URL: 'https://apps.apple.com/app/id1' } })
    })
    afterAll(async () => { await server.close() })

    it('answers at /index/index/download as an HTML page with the site\'s security headers', async () => {
      const response = await server.inject({ method: 'GET', url: '/index/index/download' })
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-type']).toMatch(/^text\/html/)
      expect(response.headers['content-security-policy']).toBeTruthy()
      expect(response.body).toContain('Elvanta')
      expect(response.body).toContain('aria-label="https://elvanta.example/index/index/download"')
      expect(response.body).toContain('href="https://apps.apple.com/app/id1"')
    })

    it('never echoes a forged Host into the page', async () => {
      const local = await createTestServer('sqlite', { seed: false })
      try {
        const response = await local.inject({ method: 'GET', url: '/index/index/download', headers: { host: 'x"><script>alert(1)</script>' } })
        expect(response.statusCode).toBeLessThan(500)
        expect(response.body).not.toContain('<script>')
      } finally {
        await local.close()
      }
    })
  })
})
