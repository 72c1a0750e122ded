import { describe, expect, it } from 'vitest'
import type { SmsSettings } from '../../accounts/settings'
import { AliyunSms, ConsoleSms, createSmsSender, MemoryOutbox } from './index'

const base: SmsSettings = { adapter: 'console', testOutbox: false, dailyLimitPerAddress: 50, aliyun: null }

describe('text-message adapters', () => {
  it('builds the adapter the settings name', () => {
    expect(createSmsSender(base, { production: false })).toBeInstanceOf(ConsoleSms)
    expect(createSmsSender({ ...base, adapter: 'memory' }, { production: false })).toBeInstanceOf(MemoryOutbox)
    const aliyun = { accessKeyId: 'id', accessKeySecret: 's', signName: 'n', templateCode: 't', templateParamName: 'code', noticeTemplateCode: '', weeklyTemplateCode: '', endpoint: 'https://x', regionId: 'cn-hangzhou' }
    expect(createSmsSender({ ...base, adapter: 'aliyun', aliyun }, { production: true })).toBeInstanceOf(AliyunSms)
  })

  it('warns at start when Aliyun has no notice template, and not when it has one', () => {
    const aliyun = { accessKeyId: 'id', accessKeySecret: 's', signName: 'n', templateCode: 't', templateParamName: 'code', noticeTemplateCode: '', weeklyTemplateCode: '', endpoint: 'https://x', regionId: 'cn-hangzhou' }
    const warnings: string[] = []
    const log = { warn: (_o: object, msg?: string) => warnings.push(msg ?? '') }
    createSmsSender({ ...base, adapter: 'aliyun', aliyun }, { production: true, log })
    expect(warnings).toEqual([expect.stringMatching(/ALIYUN_SMS_NOTICE_TEMPLATE_CODE/)])
    createSmsSender({ ...base, adapter: 'aliyun', aliyun: { ...aliyun, noticeTemplateCode: 'SMS_2' } }, { production: true, log })
    expect(warnings).toHaveLength(1)
  })

  it('refuses to print codes to the terminal in production', () => {
    expect(() => createSmsSender(base, { production: true })).toThrow(/SMS_ADAPTER=console .*production/)
  })

  it('warns when the memory outbox would swallow codes in production', () => {
    const warnings: string[] = []
    createSmsSender({ ...base, adapter: 'memory' }, { production: true, log: { warn: (_o, msg) => warnings.push(msg ?? '') } })
    expect(warnings.join()).toMatch(/not delivered/)
  })

  it('the console adapter prints the phone and the code', async () => {
    const lines: string[] = []
    await new ConsoleSms((line) => lines.push(line)).send({ mobile: '13800000000', code: '0427', kind: 3 })
    expect(lines).toEqual([expect.stringMatching(/13800000000.*0427/)])
  })

  it('the console adapter prints a notice and the memory outbox keeps it apart from the codes', async () => {
    const lines: string[] = []
    const notice = { mobile: '13800000000', notice: 'passwordLoginLocked', minutes: 60 } as const
    await new ConsoleSms((line) => lines.push(line)).notify(notice)
    expect(lines).toEqual([expect.stringMatching(/13800000000.*passwordLoginLocked.*60/)])
    const outbox = new MemoryOutbox()
    await outbox.notify(notice)
    expect(outbox.notices('13800000000')).toEqual([expect.objectContaining(notice)])
    expect(outbox.lastCode('13800000000')).toBeNull()
  })

  it('the memory outbox gives the newest code of a phone and kind', async () => {
    const outbox = new MemoryOutbox()
    await outbox.send({ mobile: '13800000000', code: '1111', kind: 1 })
    await outbox.send({ mobile: '13800000000', code: '2222', kind: 3 })
    await outbox.send({ mobile: '13900000000', code: '3333', kind: 1 })
    expect(outbox.lastCode('13800000000')).toBe('2222')
    expect(outbox.lastCode('13800000000', 1)).toBe('1111')
    expect(outbox.lastCode('13700000000')).toBeNull()
    outbox.failing = true
    await expect(outbox.send({ mobile: '13800000000', code: '4444', kind: 1 })).rejects.toThrow()
    expect(outbox.messages('13800000000')).toHaveLength(2)
  })
})
