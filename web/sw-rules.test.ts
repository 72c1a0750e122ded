import { describe, expect, it } from 'vitest'
import { swRule, type SwRule } from './sw-rules'

const SCOPE = 'https://app.test/'
const get = (path: string, mode = 'cors') => ({ url: new URL(path, SCOPE).href, method: 'GET', mode })

describe('service worker rules', () => {
  it.each<[string, { url: string, method: string, mode: string }, SwRule]>([
    ['a navigation to the app', get('/', 'navigate'), 'page'],
    ['a navigation with start arguments', get('/?path=/pages/grzx/myNews/myNews', 'navigate'), 'page'],
    ['a hashed script', get('/assets/index-B3xK9_aZ.js'), 'asset'],
    ['a hashed picture', get('/assets/guide-DqV0f1Lm.png'), 'asset'],
    ['an app picture', get('/static/images/chapter.png'), 'static'],
    ['an icon', get('/icons/icon-192.png'), 'static'],
    ['the manifest', get('/manifest.webmanifest'), 'static'],
    ['the favicon', get('/favicon.svg'), 'static'],
    ['an API call', get('/api/m5086/659769bd44474'), null],
    ['an API navigation', get('/api/m5086/659769bd44474', 'navigate'), null],
    ['an uploaded picture', get('/upload/seed/content/g7/cover.jpg'), null],
    ['a lecture video', get('/upload/courses/abc/lecture.mp4', 'no-cors'), null],
    ['the worker script', get('/sw.js?v=index-1.js'), null],
    ['the health check', get('/healthz'), null],
    ['a navigation to the operators\' console', get('/admin/', 'navigate'), null],
    ['a page of the operators\' console', get('/admin/password', 'navigate'), null],
    ['a script of the operators\' console', get('/admin/assets/index-B3xK9_aZ.js'), null],
    ['index.html fetched by the update check', get('/'), null],
    ['another origin', { url: 'https://cdn.example/assets/x-12345678.js', method: 'GET', mode: 'cors' }, null],
    ['a POST', { url: new URL('/assets/index-B3xK9_aZ.js', SCOPE).href, method: 'POST', mode: 'cors' }, null],
  ])('%s → %s', (_, request, rule) => {
    expect(swRule(request, SCOPE)).toBe(rule)
  })

  it('reads paths under the scope the app is served from', () => {
    expect(swRule(get('/app/assets/index-B3xK9_aZ.js'), 'https://app.test/app/')).toBe('asset')
    expect(swRule(get('/assets/index-B3xK9_aZ.js'), 'https://app.test/app/')).toBeNull()
  })
})
