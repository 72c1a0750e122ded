import { expect, it } from 'vitest'
import type { FastifyRequest } from 'fastify'
import { fileUrl } from './urls'

const request = (host: string, protocol = 'http') => ({ host, protocol }) as unknown as FastifyRequest

it.each<[string, string, string | null, string, string]>([
  ['a stored path', 'api.elvanta.example', null, 'seed/banners/guide-1.png', 'http://api.elvanta.example/upload/seed/banners/guide-1.png'],
  ['a root-relative upload address', 'localhost:8080', null, '/upload/2025/a.png', 'http://localhost:8080/upload/2025/a.png'],
  ['PUBLIC_URL over the host', 'internal:8080', 'https://elvanta.example', 'a.png', 'https://elvanta.example/upload/a.png'],
  ['an absolute address', 'localhost', null, 'https://thirdwx.qlogo.cn/x/132', 'https://thirdwx.qlogo.cn/x/132'],
  ['no file', 'localhost', null, '', ''],
  ['an IPv6 host', '[::1]:8080', null, 'a.png', 'http://[::1]:8080/upload/a.png'],
  ['a host with markup', 'x"><img src=y>', null, 'a.png', '/upload/a.png'],
  ['a host with a path', 'evil.example/phish', null, 'a.png', '/upload/a.png'],
])('%s', (_case, host, publicUrl, path, expected) => {
  expect(fileUrl(request(host), publicUrl, path)).toBe(expected)
})
