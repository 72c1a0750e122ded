import { describe, expect, it } from 'vitest'
import { describeConfig, loadConfig } from '../config'
import { readAccountSettings } from './settings'

describe('accounts settings', () => {
  it('defaults to the console adapter, no WeChat and is_hide 1', () => {
    const problems: string[] = []
    expect(readAccountSettings({}, problems)).toEqual({
      sms: { adapter: 'console', testOutbox: false, dailyLimitPerAddress: 50, aliyun: null },
      wechat: { appId: '', appSecret: '', apiBase: 'https://api.weixin.qq.com' },
      wechatWeb: { appId: '', appSecret: '', apiBase: 'https://api.weixin.qq.com' },
      iosIsHide: 1,
    })
    expect(problems).toEqual([])
  })

  it('reads the Aliyun settings', () => {
    const problems: string[] = []
    const settings = readAccountSettings({
      SMS_ADAPTER: 'Aliyun',
      ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI',
      ALIYUN_SMS_ACCESS_KEY_SECRET: 'secret',
      ALIYUN_SMS_SIGN_NAME: 'Elvanta',
      ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1',
      ALIYUN_SMS_NOTICE_TEMPLATE_CODE: 'SMS_2',
      ALIYUN_SMS_WEEKLY_TEMPLATE_CODE: 'SMS_3',
    }, problems)
    expect(problems).toEqual([])
    expect(settings.sms.aliyun).toEqual({
      accessKeyId: 'LTAI', accessKeySecret: 'secret', signName: 'Elvanta', templateCode: 'SMS_1',
      templateParamName: 'code', noticeTemplateCode: 'SMS_2', weeklyTemplateCode: 'SMS_3', endpoint: 'https://dysmsapi.aliyuncs.com', regionId: 'cn-hangzhou',
    })
  })

  it.each<[Record<string, string>, RegExp]>([
    [{ SMS_ADAPTER: 'carrier-pigeon' }, /SMS_ADAPTER/],
    [{ SMS_ADAPTER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'x' }, /ALIYUN_SMS_ACCESS_KEY_SECRET, ALIYUN_SMS_SIGN_NAME, ALIYUN_SMS_TEMPLATE_CODE/],
    [{ WECHAT_APP_ID: 'wx1' }, /WECHAT_APP_ID and WECHAT_APP_SECRET/],
    [{ WECHAT_API_BASE: 'ftp://x' }, /WECHAT_API_BASE/],
    [{ IOS_IS_HIDE: '2' }, /IOS_IS_HIDE/],
    [{ SMS_DAILY_LIMIT_PER_ADDRESS: '0' }, /SMS_DAILY_LIMIT_PER_ADDRESS/],
    [{ TEST_OUTBOX: 'maybe' }, /TEST_OUTBOX/],
  ])('refuses %o', (env, problem) => {
    const problems: string[] = []
    readAccountSettings(env, problems)
    expect(problems.join('\n')).toMatch(problem)
  })

  it('stops the start through loadConfig and keeps secrets out of the loggable form', () => {
    expect(() => loadConfig({ IOS_IS_HIDE: 'yes' })).toThrow(/IOS_IS_HIDE/)
    const config = loadConfig({
      SMS_ADAPTER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI', ALIYUN_SMS_ACCESS_KEY_SECRET: 'hunter2',
      ALIYUN_SMS_SIGN_NAME: 'Elvanta', ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1', WECHAT_APP_ID: 'wx1', WECHAT_APP_SECRET: 'wechat-secret',
    })
    expect(config.accounts.sms.aliyun?.accessKeySecret).toBe('hunter2')
    const logged = JSON.stringify(describeConfig(config))
    expect(logged).not.toContain('hunter2')
    expect(logged).not.toContain('wechat-secret')
    expect(logged).toContain('LTAI')
  })
})
