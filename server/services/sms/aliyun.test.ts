/*
 * Checks the Aliyun signing helpers against fixed strings, then runs `AliyunSms` over real HTTP
 * against a local server that records what it receives. The adapter tests share three variables:
 * `settings`, filled once the server listens, `received`, which grows with each request, and
 * `answer`, the reply the server gives next. The failure cases overwrite `answer` and leave it so,
 * which means a test that needs the OK reply has to run before them.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AliyunSmsSettings } from '../../accounts/settings'
import { AliyunSms, aliyunTimestamp, canonicalQuery, percentEncode, signRequest, stringToSign } from './aliyun'
import { SmsSendError } from './types'

// The worked example of Aliyun's SMS documentation ("HTTP 协议及签名",
// help.aliyun.com/document_detail/56189 and 101343): these parameters, the
// AccessKey secret "testSecret" and a GET request give the signature below.
const DOC_PARAMS: Record<string, string> = {
  SignatureMethod: 'HMAC-SHA1',
  SignatureNonce: '45e25e9b-0a6f-4070-8c85-2956eda1b466',
  AccessKeyId: 'testId',
  SignatureVersion: '1.0',
  Timestamp: '2017-07-12T02:42:19Z',
  Format: 'XML',
  Action: 'SendSms',
  Version: '2017-05-25',
  RegionId: 'cn-hangzhou',
  PhoneNumbers: '15300000001',
  SignName: '阿里云短信测试专用',
  TemplateParam: '{"customer":"test"}',
  TemplateCode: 'SMS_71390007',
  OutId: '123',
}
/**
 * The query inside is encoded twice, once per name and value and once as a whole: the colon of the
 * timestamp becomes %3A and then %253A. Sorting is by character code, so `SignName` precedes
 * `SignatureMethod` because "N" sorts before "a".
 */
const DOC_STRING_TO_SIGN = 'GET&%2F&AccessKeyId%3DtestId%26Action%3DSendSms%26Format%3DXML%26OutId%3D123%26PhoneNumbers%3D15300000001%26RegionId%3Dcn-hangzhou%26SignName%3D%25E9%2598%25BF%25E9%2587%258C%25E4%25BA%2591%25E7%259F%25AD%25E4%25BF%25A1%25E6%25B5%258B%25E8%25AF%2595%25E4%25B8%2593%25E7%2594%25A8%26SignatureMethod%3DHMAC-SHA1%26SignatureNonce%3D45e25e9b-0a6f-4070-8c85-2956eda1b466%26SignatureVersion%3D1.0%26TemplateCode%3DSMS_71390007%26TemplateParam%3D%257B%2522customer%2522%253A%2522test%2522%257D%26Timestamp%3D2017-07-12T02%253A42%253A19Z%26Version%3D2017-05-25'
const DOC_SIGNATURE = 'zJDF+Lrzhj/ThnlvIToysFRq6t4='

describe('Aliyun SMS signature', () => {
  it('gives the documented string to sign and signature for the documented example', () => {
    expect(stringToSign('GET', DOC_PARAMS)).toBe(DOC_STRING_TO_SIGN)
    expect(signRequest('GET', DOC_PARAMS, 'testSecret')).toBe(DOC_SIGNATURE)
    expect(percentEncode(DOC_SIGNATURE)).toBe('zJDF%2BLrzhj%2FThnlvIToysFRq6t4%3D')
  })

  // `encodeURIComponent` leaves ! ' ( ) and * as they are, so those rows depend on the extra
  // replace in `percentEncode`; "*" has code 0x2A and becomes %2A. The row with ~ - _ . guards
  // against encoding too much.
  it.each([
    ['a b', 'a%20b'], ['a+b', 'a%2Bb'], ['*', '%2A'], ['~-_.', '~-_.'], ["!'()", '%21%27%28%29'], ['/', '%2F'], ['验', '%E9%AA%8C'],
  ])('percent-encodes %s as %s', (raw, encoded) => {
    expect(percentEncode(raw)).toBe(encoded)
  })

  // A signature cannot cover itself, so the parameter is dropped even when the caller passes it
  // in.
  it('leaves a Signature parameter out of the canonical query', () => {
    expect(canonicalQuery({ b: '2', Signature: 'x', a: '1' })).toBe('a=1&b=2')
  })

  it('writes timestamps in UTC without milliseconds', () => {
    // Months count from 0, so 6 is July. The 345 ms are cut off, not rounded.
    expect(aliyunTimestamp(Date.UTC(2017, 6, 12, 2, 42, 19, 345))).toBe('2017-07-12T02:42:19Z')
  })
})

describe('Aliyun SMS adapter', () => {
  const received: { method?: string, type?: string, body: string }[] = []
  let answer: { status: number, body: string } = { status: 200, body: '{"Code":"OK","Message":"OK","BizId":"1","RequestId":"r"}' }
  const server = createServer((request, response) => {
    let body = ''
    // The form body is percent-encoded ASCII, so a chunk boundary cannot split a character.
    request.on('data', (chunk: Buffer) => { body += chunk.toString() })
    request.on('end', () => {
      // Recorded before the reply goes out, so the entry is there once the awaited `send` or
      // `notify` settles.
      received.push({ method: request.method, type: request.headers['content-type'], body })
      response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body)
    })
  })
  let settings: AliyunSmsSettings

  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the number is known only after listening, so
    // `settings` is built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    settings = {
      accessKeyId: 'testId',
      accessKeySecret: 'testSecret',
      signName: 'Elvanta',
      templateCode: 'SMS_0001',
      templateParamName: 'code',
      noticeTemplateCode: 'SMS_0002',
      weeklyTemplateCode: 'SMS_0003',
      endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      regionId: 'cn-hangzhou',
    }
  })
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

  it('posts a signed SendSms form carrying the phone and the code in the template', async () => {
    // Only the clock is fixed. The nonce stays random, so the signature differs on each run and is
    // recomputed below instead of compared with a constant.
    const sms = new AliyunSms(settings, { now: () => Date.UTC(2025, 0, 2, 3, 4, 5) })
    await sms.send({ mobile: '13800000000', code: '0427', kind: 1 })
    const request = received.at(-1)!
    expect(request.method).toBe('POST')
    expect(request.type).toMatch(/^application\/x-www-form-urlencoded/)
    const form = Object.fromEntries(new URLSearchParams(request.body))
    expect(form).toMatchObject({
      Action: 'SendSms', Version: '2017-05-25', AccessKeyId: 'testId', PhoneNumbers: '13800000000', SignName: 'Elvanta',
      TemplateCode: 'SMS_0001', TemplateParam: '{"code":"0427"}', Timestamp: '2025-01-02T03:04:05Z', SignatureMethod: 'HMAC-SHA1',
    })
    // Signing the decoded fields again proves that the form carries exactly the values that were
    // signed, and that POST, not GET, went into the string to sign.
    const { Signature, ...signed } = form
    expect(Signature).toBe(signRequest('POST', signed, 'testSecret'))
    expect(request.body).not.toContain('testSecret')
  })

  it('sends a notice with the notice template and its minutes, and refuses one without a template', async () => {
    await new AliyunSms(settings).notify({ mobile: '13800000000', notice: 'passwordLoginLocked', minutes: 60 })
    const form = Object.fromEntries(new URLSearchParams(received.at(-1)!.body))
    expect(form).toMatchObject({ PhoneNumbers: '13800000000', TemplateCode: 'SMS_0002', TemplateParam: '{"minutes":"60"}' })
    const { Signature, ...signed } = form
    expect(Signature).toBe(signRequest('POST', signed, 'testSecret'))
    // An unchanged count afterwards shows that the missing template is refused before any request
    // leaves.
    const sent = received.length
    const unset = new AliyunSms({ ...settings, noticeTemplateCode: '' })
    await expect(unset.notify({ mobile: '13800000000', notice: 'passwordLoginLocked', minutes: 60 })).rejects.toBeInstanceOf(SmsSendError)
    expect(received).toHaveLength(sent)
  })

  it('sends a weekly summary with the weekly template and its four variables, and refuses one without that template', async () => {
    const summary = { mobile: '13800000001', notice: 'weeklySummary' as const, name: '小明', minutes: 95, answered: 40, accuracy: '85%' }
    await new AliyunSms(settings).notify(summary)
    const form = Object.fromEntries(new URLSearchParams(received.at(-1)!.body))
    // `TemplateParam` is compared as text, so the order of the variables matters, and the numbers
    // must arrive as strings: 95 becomes "95".
    expect(form).toMatchObject({ PhoneNumbers: '13800000001', TemplateCode: 'SMS_0003', TemplateParam: '{"name":"小明","minutes":"95","answered":"40","accuracy":"85%"}' })
    const sent = received.length
    await expect(new AliyunSms({ ...settings, weeklyTemplateCode: '' }).notify(summary)).rejects.toBeInstanceOf(SmsSendError)
    expect(received).toHaveLength(sent)
  })

  // The first row is refused despite HTTP 200, because success is judged by `Code`. The second has
  // no JSON to read, so the message falls back to the status.
  it.each([
    ['a refusal', { status: 200, body: '{"Code":"isv.BUSINESS_LIMIT_CONTROL","Message":"limit"}' }, 'isv.BUSINESS_LIMIT_CONTROL'],
    ['an HTTP error page', { status: 502, body: '<html>bad gateway</html>' }, 'HTTP 502'],
  ])('turns %s into an SmsSendError', async (_name, reply, detail) => {
    answer = reply
    // The rejection is turned into a value to inspect; if `send` succeeded, `error` would be
    // undefined and the next check would fail.
    const error = await new AliyunSms(settings).send({ mobile: '13800000000', code: '1111', kind: 1 }).catch((err: unknown) => err)
    expect(error).toBeInstanceOf(SmsSendError)
    expect((error as Error).message).toContain(detail)
    expect((error as Error).message).not.toContain('testSecret')
  })

  it('fails with an SmsSendError when the API cannot be reached', async () => {
    // Port 1 is among the ports the Fetch standard blocks, so `fetch` itself rejects and no reply
    // is ever read.
    const unreachable = new AliyunSms({ ...settings, endpoint: 'http://127.0.0.1:1' })
    await expect(unreachable.send({ mobile: '13800000000', code: '1111', kind: 1 })).rejects.toBeInstanceOf(SmsSendError)
  })
})
