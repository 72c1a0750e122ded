import { describe, expect, it } from 'vitest'
import { fakeContext } from '../../app/testing'
import { parseUrl } from '../../app/router'
import { playVideoUrl, webViewUrl } from './media'
import { playVideo } from './playVideo/playVideo'
import { webAddress, webView } from './web-view/web-view'

const WITH_QUERY = 'https://cdn.example.com/v/lesson.mp4?sign=a%2Fb&t=1'

describe('media page addresses', () => {
  it('an address with a query part of its own reaches the player and the web view whole', () => {
    const player = playVideo(fakeContext())
    player.onLoad(parseUrl(playVideoUrl(WITH_QUERY)).query)
    expect(player.state.src).toBe(WITH_QUERY)
    const web = webView(fakeContext())
    web.onLoad(parseUrl(webViewUrl(WITH_QUERY)).query)
    expect(web.state.address).toBe(WITH_QUERY)
  })

  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com/', 'http://example.com/'],
    ['javascript:alert(1)', ''],
    ['JAVASCRIPT:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['file:///etc/passwd', ''],
    ['//example.com/x', ''],
    ['not an address', ''],
    ['', ''],
  ])('the web page shows %j as %j', (address, shown) => {
    expect(webAddress(address)).toBe(shown)
  })

  it('the web page without webPath, or with a bad one, stays blank', () => {
    const page = webView(fakeContext())
    page.onLoad({})
    expect(page.state.address).toBe('')
    page.onLoad({ webPath: encodeURIComponent('javascript:alert(1)') })
    expect(page.state.address).toBe('')
  })

  it('a src that is not valid encoding is kept as it is', () => {
    const page = playVideo(fakeContext())
    page.onLoad({ src: 'https://x/%E4%zz.mp4' })
    expect(page.state.src).toBe('https://x/%E4%zz.mp4')
  })
})
