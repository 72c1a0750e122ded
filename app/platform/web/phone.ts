/**
 * Telephone, clipboard and permissions in a browser. Browsers ask for their
 * own permissions at the moment of use, so the app's permission questions
 * answer "granted".
 */
import type { PhonePort, Result } from '../platform'
import { fail, ok } from '../platform'
import { clickLink } from './files'

function copyWithTextarea(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;font-size:16px'
  document.body.appendChild(area)
  area.select()
  let copied = false
  try { copied = document.execCommand('copy') } catch {}
  area.remove()
  return copied
}

/** The browser phone port. */
export function webPhone(): PhonePort {
  return {
    requestAndroidPermission: async () => 1,
    checkIosPermission: async () => true,
    call(number) {
      clickLink(`tel:${number.replace(/[^\d+*#,;]/g, '')}`)
    },
    async copyText(text): Promise<Result> {
      try {
        if (navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text)
          return ok(undefined)
        }
      } catch {}
      return copyWithTextarea(text) ? ok(undefined) : fail('copy: the browser refused the clipboard')
    },
  }
}
