/*
 * Runs `confirmThen` with Element Plus replaced by mocks, covering a declined, a failed and a
 * completed change. The mocks and the emptied style sheets have to be registered before the
 * service module is loaded.
 */
import { readFileSync } from 'node:fs'
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` is hoisted above ordinary declarations, so the functions its factory uses must be
 * hoisted too.
 */
const box = vi.hoisted(() => ({ confirm: vi.fn(), success: vi.fn() }))
vi.mock('element-plus', () => ({ ElMessageBox: { confirm: box.confirm }, ElMessage: { success: box.success } }))
// Node cannot load the parts' style sheets that service.ts imports; they are empty here.
for (const [, sheet] of readFileSync(new URL('./service.ts', import.meta.url), 'utf8').matchAll(/^import '(element-plus\/[^']+)'/gm)) vi.doMock(sheet!, () => ({}))

/**
 * Loaded dynamically because `vi.doMock` is not hoisted and affects only later imports; a static
 * import would run before the loop above.
 */
const { confirmThen } = await import('./service')

describe('confirmThen', () => {
  beforeEach(() => {
    box.confirm.mockReset()
    box.success.mockReset()
  })

  it.each([
    { case: 'declined: nothing is called', confirms: false, succeeds: true, called: false, shown: false, reloaded: false },
    { case: 'the change fails: no reload, no success message', confirms: true, succeeds: false, called: true, shown: false, reloaded: false },
    { case: 'confirmed and done: the message, then the reload', confirms: true, succeeds: true, called: true, shown: true, reloaded: true },
  ])('$case', async ({ confirms, succeeds, called, shown, reloaded }) => {
    // A rejected promise stands for declining; `confirmed` turns it into false.
    box.confirm.mockImplementation(() => (confirms ? Promise.resolve('confirm') : Promise.reject(new Error('cancel'))))
    const steps: string[] = []
    const action = vi.fn(async () => {
      steps.push('action')
      if (!succeeds) throw new Error('refused')
    })
    const reload = vi.fn(async () => { steps.push('reload') })
    // This resolves even when the action throws, since `change` catches the error and returns
    // false.
    await confirmThen('撤回？', action, '已撤回', reload, '确认撤回')
    expect(box.confirm).toHaveBeenCalledWith('撤回？', '确认撤回', expect.objectContaining({ confirmButtonText: '确定', cancelButtonText: '取消' }))
    expect(action).toHaveBeenCalledTimes(called ? 1 : 0)
    expect(box.success.mock.calls).toEqual(shown ? [['已撤回']] : [])
    // Compares order as well as presence: the completed case must give 'action', then 'reload'.
    expect(steps).toEqual([...called ? ['action'] : [], ...reloaded ? ['reload'] : []])
  })

  it('asks under the usual title when none is given', async () => {
    // Declining ends the call right after the question, which is all this case looks at. The
    // omitted title arrives as undefined, so the default in `confirmed` applies.
    box.confirm.mockRejectedValue(new Error('cancel'))
    await confirmThen('驳回？', vi.fn(), '已驳回', vi.fn())
    expect(box.confirm).toHaveBeenCalledWith('驳回？', '请确认', expect.anything())
  })
})
