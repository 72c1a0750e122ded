import { describe, expect, it, vi } from 'vitest'
import type { PageInstance } from '../../app/page'
import { createStack } from '../../app/router'
import { createPageRecords } from './records'

const HOME = '/pages/tabBar/home/home'
const NEWS = '/pages/grzx/myNews/myNews'
const MY = '/pages/tabBar/my/my'

/** An instance that logs its hooks as "path:hook". */
function recorder(log: string[], name: string): PageInstance {
  const hook = (h: string) => (...args: unknown[]) => { log.push(`${name}:${h}${args.length && h === 'onLoad' ? JSON.stringify(args[0]) : ''}`) }
  return {
    onLoad: hook('onLoad'), onShow: hook('onShow'), onReady: hook('onReady'), onHide: hook('onHide'), onUnload: hook('onUnload'),
    dispose: vi.fn(() => { log.push(`${name}:dispose`) }),
  }
}

function setup() {
  const stack = createStack()
  const records = createPageRecords()
  const log: string[] = []
  const move = (c: ReturnType<typeof stack.push>) => { if (c) records.apply(c) }
  const mount = (path: string) => {
    const rec = records.list.find((r) => r.entry.path === path && !r.instance)!
    records.register(rec.entry.id, recorder(log, path.split('/').pop()!))
    records.rendered(rec.entry.id)
  }
  return { stack, records, log, move, mount }
}

describe('page records', () => {
  it('runs the hooks in order across push, back and tab switches', () => {
    const { stack, records, log, move, mount } = setup()
    move(stack.relaunch(HOME))
    mount(HOME)
    move(stack.push(`${NEWS}?goods_id=5`))
    mount(NEWS)
    move(stack.back())
    move(stack.switchTab(MY))
    mount(MY)
    move(stack.switchTab(HOME))
    expect(log).toEqual([
      'home:onLoad{}', 'home:onShow', 'home:onReady',
      'home:onHide', 'myNews:onLoad{"goods_id":"5"}', 'myNews:onShow', 'myNews:onReady',
      'myNews:onUnload', 'myNews:dispose', 'home:onShow',
      'home:onHide', 'my:onLoad{}', 'my:onShow', 'my:onReady',
      'my:onHide', 'home:onShow',
    ])
    // Tab pages stay mounted while hidden; only the top one is visible.
    expect(records.list.map((r) => [r.entry.path, r.visible])).toEqual([[HOME, true], [MY, false]])
  })

  it('a page closed before its view arrived gets no hooks and its late instance is disposed', () => {
    const { stack, records, log, move } = setup()
    move(stack.relaunch(HOME))
    move(stack.push(NEWS))
    const id = records.list.find((r) => r.entry.path === NEWS)!.entry.id
    move(stack.back())
    const late = recorder(log, 'late')
    records.register(id, late)
    expect(log).toEqual(['late:dispose'])
  })

  it('a view that arrives while its page is covered loads without showing, and shows when uncovered', () => {
    const { stack, log, move, mount } = setup()
    move(stack.relaunch(HOME))
    move(stack.push(NEWS))
    mount(HOME)
    expect(log).toEqual(['home:onLoad{}', 'home:onReady'])
    move(stack.back())
    expect(log.at(-1)).toBe('home:onShow')
  })

  it('a throwing or rejecting hook is reported and does not stop the move', async () => {
    const { stack, records, move } = setup()
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    move(stack.relaunch(HOME))
    const rec = records.list[0]
    records.register(rec!.entry.id, { onLoad: () => { throw new Error('boom') }, onShow: () => Promise.reject(new Error('late')), dispose: () => {} })
    await new Promise((r) => setTimeout(r, 0))
    expect(error).toHaveBeenCalledTimes(2)
    error.mockRestore()
    expect(rec!.shown).toBe(true)
  })

  it('the app going to the background hides the top page and coming back shows it', () => {
    const { stack, records, log, move, mount } = setup()
    move(stack.relaunch(HOME))
    mount(HOME)
    log.length = 0
    records.appVisibility(false)
    records.appVisibility(true)
    records.appVisibility(true)
    expect(log).toEqual(['home:onHide', 'home:onShow'])
  })
})
