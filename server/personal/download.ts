/**
 * The download page (`/index/index/download`): the address the app shares
 * and draws as its QR code. A small mobile page with the app's name, a QR
 * code of the page itself (to pass on from one screen to the next phone), the
 * download links of the settings DOWNLOAD_ANDROID_URL and DOWNLOAD_IOS_URL,
 * and a link to the web build. Every value placed in the page is HTML-escaped.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import type { Config } from '../config'
import { APP_HEADERS } from '../http/security'
import { requestOrigin } from '../http/urls'
import type { DownloadSettings } from './settings'

export const DOWNLOAD_PAGE_PATH = '/index/index/download'
export const APP_NAME = 'Elvanta'

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c)

/** The QR code of `content` as an inline SVG (level Q, black on white). */
export async function qrSvg(content: string): Promise<string> {
  return QRCode.toString(content, { type: 'svg', errorCorrectionLevel: 'Q', margin: 2, color: { dark: '#000000', light: '#ffffff' } })
}

/**
 * The page for a visitor: `pageUrl` is the page's own address, `webAppUrl`
 * the web build of the app (served at the site's root), which works in any
 * phone browser while the store links are not set.
 */
export async function downloadPageHtml(pageUrl: string, links: DownloadSettings, webAppUrl = '/'): Promise<string> {
  const buttons = [
    links.androidUrl && `<a class="btn" href="${escape(links.androidUrl)}" rel="noopener">Android 下载</a>`,
    links.iosUrl && `<a class="btn ios" href="${escape(links.iosUrl)}" rel="noopener">iPhone 下载</a>`,
  ].filter(Boolean)
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>下载${escape(APP_NAME)}app</title>
<link rel="icon" href="data:,">
<style>
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; background: #fff7ee; color: #333; text-align: center; }
  main { max-width: 420px; margin: 0 auto; padding: 48px 24px; }
  h1 { font-size: 28px; margin: 0 0 8px; color: #fd501e; }
  p { margin: 0 0 24px; color: #666; }
  .qr { width: 200px; height: 200px; margin: 0 auto 28px; background: #fff; padding: 8px; border-radius: 12px; box-shadow: 0 2px 12px rgba(0,0,0,.08); }
  .qr svg { width: 100%; height: 100%; display: block; }
  .btn { display: block; margin: 12px 0; padding: 14px; border-radius: 24px; background: #fea120; color: #fff; text-decoration: none; font-size: 17px; }
  .btn.ios { background: #333; }
  .soon { color: #999; }
  .web { display: block; margin: 20px 0 0; color: #fd501e; font-size: 15px; }
</style>
</head>
<body>
<main>
  <h1>${escape(APP_NAME)}</h1>
  <p>下载${escape(APP_NAME)}app,开启愉快学习之旅</p>
  <div class="qr" role="img" aria-label="${escape(pageUrl)}">${await qrSvg(pageUrl)}</div>
  ${buttons.length ? buttons.join('\n  ') : '<p class="soon">应用即将上架，敬请期待</p>'}
  <a class="web" href="${escape(webAppUrl)}">打开网页版</a>
</main>
</body>
</html>
`
}

/** Serves the download page on the app's Fastify instance. */
export function registerDownloadPage(fastify: FastifyInstance, config: Config): void {
  const pageUrl = (request: FastifyRequest) => `${requestOrigin(request, config.publicUrl)}${DOWNLOAD_PAGE_PATH}`
  fastify.get(DOWNLOAD_PAGE_PATH, async (request, reply) => {
    const html = await downloadPageHtml(pageUrl(request), config.personal.download)
    return reply.headers(APP_HEADERS).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html)
  })
}
