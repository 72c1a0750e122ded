import { describe, expect, it } from 'vitest'
import { amzDate, EMPTY_SHA256, sha256Hex, signRequest, uriEncode, type RequestToSign } from './sigv4'

// The worked examples of AWS's S3 documentation ("Signature Calculations for
// the Authorization Header: Transferring Payload in a Single Chunk"): bucket
// examplebucket in us-east-1, 24 May 2013, and the documentation's example keys.
const credentials = {
  accessKeyId: 'AKIAIOSFODNN7EXAMPLE',
  secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
  region: 'us-east-1',
  service: 's3',
}
const time = '20130524T000000Z'
const host = 'examplebucket.s3.amazonaws.com'

describe('Signature Version 4', () => {
  it.each<{ name: string; request: RequestToSign; stringToSignHash: string; authorization: string }>([
    {
      name: 'GET Object with a Range header',
      request: {
        method: 'GET',
        path: '/test.txt',
        headers: { Host: host, Range: 'bytes=0-9', 'x-amz-content-sha256': EMPTY_SHA256, 'x-amz-date': time },
        payloadHash: EMPTY_SHA256,
      },
      stringToSignHash: '7344ae5b7ee6c3e7e6b0fe0640412a37625d1fbfff95c48bbb2dc43964946972',
      authorization: 'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request,SignedHeaders=host;range;x-amz-content-sha256;x-amz-date,Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    },
    {
      name: 'PUT Object with a key that needs encoding',
      request: {
        method: 'PUT',
        path: `/${uriEncode('test$file.text')}`,
        headers: {
          Date: 'Fri, 24 May 2013 00:00:00 GMT',
          Host: host,
          'x-amz-date': time,
          'x-amz-storage-class': 'REDUCED_REDUNDANCY',
          'x-amz-content-sha256': sha256Hex('Welcome to Amazon S3.'),
        },
        payloadHash: sha256Hex('Welcome to Amazon S3.'),
      },
      stringToSignHash: '9e0e90d9c76de8fa5b200d8c849cd5b8dc7a3be3951ddb7f6a76b4158342019d',
      authorization: 'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request,SignedHeaders=date;host;x-amz-content-sha256;x-amz-date;x-amz-storage-class,Signature=98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd',
    },
    {
      name: 'GET Bucket lifecycle (a query name without value)',
      request: {
        method: 'GET',
        path: '/',
        query: { lifecycle: '' },
        headers: { Host: host, 'x-amz-date': time, 'x-amz-content-sha256': EMPTY_SHA256 },
        payloadHash: EMPTY_SHA256,
      },
      stringToSignHash: '9766c798316ff2757b517bc739a67f6213b4ab36dd5da2f94eaebf79c77395ca',
      authorization: 'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request,SignedHeaders=host;x-amz-content-sha256;x-amz-date,Signature=fea454ca298b7da1c68078a5d1bdbfbbe0d65c699e0f91ac7a200a0136783543',
    },
    {
      name: 'List Objects (query sorted by name)',
      request: {
        method: 'GET',
        path: '/',
        query: { prefix: 'J', 'max-keys': '2' },
        headers: { Host: host, 'x-amz-date': time, 'x-amz-content-sha256': EMPTY_SHA256 },
        payloadHash: EMPTY_SHA256,
      },
      stringToSignHash: 'df57d21db20da04d7fa30298dd4488ba3a2b47ca3a489c74750e0f1e7df1b9b7',
      authorization: 'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request,SignedHeaders=host;x-amz-content-sha256;x-amz-date,Signature=34b48302e7b5fa45bde8084f4b7868a86f0a534bc59db6670ed5711ef69dc6f7',
    },
  ])('signs AWS\'s example "$name"', ({ request, stringToSignHash, authorization }) => {
    const signed = signRequest(request, credentials, time)
    expect(signed.stringToSign).toBe(`AWS4-HMAC-SHA256\n${time}\n20130524/us-east-1/s3/aws4_request\n${stringToSignHash}`)
    expect(signed.authorization).toBe(authorization)
  })

  it('writes the canonical request as the documentation shows it', () => {
    const { canonicalRequest } = signRequest({
      method: 'get',
      path: '/test.txt',
      headers: { Host: host, Range: '  bytes=0-9 ', 'x-amz-content-sha256': EMPTY_SHA256, 'X-Amz-Date': time },
      payloadHash: EMPTY_SHA256,
    }, credentials, time)
    expect(canonicalRequest).toBe([
      'GET', '/test.txt', '',
      `host:${host}`, 'range:bytes=0-9', `x-amz-content-sha256:${EMPTY_SHA256}`, `x-amz-date:${time}`, '',
      'host;range;x-amz-content-sha256;x-amz-date', EMPTY_SHA256,
    ].join('\n'))
  })

  it.each([
    ['a b', 'a%20b'], ['test$file.text', 'test%24file.text'], ['中', '%E4%B8%AD'], ['A-z_0.9~', 'A-z_0.9~'], ['a/b', 'a%2Fb'],
  ])('encodes %s as %s', (text, encoded) => {
    expect(uriEncode(text)).toBe(encoded)
  })

  it('stamps times in the basic ISO form and refuses to sign without a host', () => {
    expect(amzDate(Date.UTC(2013, 4, 24, 0, 0, 0, 123))).toBe(time)
    expect(() => signRequest({ method: 'GET', path: '/', headers: {}, payloadHash: EMPTY_SHA256 }, credentials, time)).toThrow(/host/)
  })
})
