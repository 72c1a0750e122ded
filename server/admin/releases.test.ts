import { describe, expect, it } from 'vitest'
import { latestRelease } from '../catalogue/repo'
import { countRows, forEachDialect } from '../testing'
import { runAdminOn } from './testing'

forEachDialect('admin releases', (t) => {
  const admin = (...argv: string[]) => runAdminOn(t, ...argv)

  it('adds versions per platform; the update check offers the highest in force, withdrawn ones fall back', async () => {
    const android = await admin('releases', 'add', '--platform', 'android', '--version', '9100', '--url', 'https://elvanta.example/app-9100.apk', '--notes', '修复已知问题', '--json')
    expect(android.code).toBe(0)
    const first = android.json<{ id: number, version: number, type: number, is_take: number, readme: string }>()
    expect(first).toMatchObject({ version: 9100, type: 2, is_take: 1, readme: '修复已知问题' })
    const hot = await admin('releases', 'add', '--platform', 'android', '--version', '9101', '--type', 'hot', '--url', 'https://elvanta.example/9101.wgt')
    expect(hot.out).toMatch(/^Release (\d+) added: android version 9101 \(hot\), in force\.\n$/)
    const held = await admin('releases', 'add', '--platform', 'ios', '--version', '9200', '--url', 'https://apps.apple.com/cn/app/id1', '--held', '--json')
    const ios = held.json<{ id: number, is_take: number }>()
    expect(ios.is_take).toBe(0)

    expect((await latestRelease(t.db, 'android'))?.version).toBe(9101)
    expect((await latestRelease(t.db, 'ios'))?.version).not.toBe(9200)
    const hotId = Number(/Release (\d+)/.exec(hot.out)?.[1])
    expect((await admin('releases', 'withdraw', String(hotId))).out).toBe(`Release ${hotId} withdrawn.\n`)
    expect((await latestRelease(t.db, 'android'))?.version).toBe(9100)
    expect((await admin('releases', 'restore', String(ios.id))).code).toBe(0)
    expect((await latestRelease(t.db, 'ios'))?.version).toBe(9200)

    const listed = await admin('releases', 'list', '--platform', 'android')
    expect(listed.out).toMatch(/^id\s+platform\s+version\s+type\s+state/)
    expect(listed.out).toMatch(/9101\s+hot\s+withdrawn/)
    expect((await admin('releases', 'list', '--json')).json<{ platform: string }[]>().map((r) => r.platform)).toEqual(expect.arrayContaining(['android', 'ios']))
    expect((await admin('releases', 'withdraw', '999999')).err).toBe('There is no release with id 999999.\n')
  })

  describe('refusals', () => {
    it.each([
      ['an unknown platform', ['--platform', 'harmony', '--version', '1', '--url', 'https://x.example/a'], /--platform must be android or ios/],
      ['a version that is no number', ['--platform', 'ios', '--version', '1.1.0', '--url', 'https://x.example/a'], /--version must be a whole number/],
      ['an unknown type', ['--platform', 'ios', '--version', '3', '--type', 'patch', '--url', 'https://x.example/a'], /--type must be whole or hot/],
      ['an address that is no address', ['--platform', 'android', '--version', '3', '--url', 'app.apk'], /url must be an absolute address/],
      ['a hot update over plain http', ['--platform', 'android', '--version', '3', '--type', 'hot', '--url', 'http://x.example/u.wgt'], /a hot update url must be an https address/],
      ['an address of another scheme', ['--platform', 'android', '--version', '3', '--url', 'ftp://x.example/a.apk'], /url must be an http or https address/],
    ])('%s, adding nothing', async (_, argv, text) => {
      const before = await countRows(t.db, 'app_releases')
      const run = await admin('releases', 'add', ...argv)
      expect(run.code).toBe(2)
      expect(run.err).toMatch(text)
      expect(await countRows(t.db, 'app_releases')).toBe(before)
    })
  })
})
