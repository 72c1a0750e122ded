/**
 * The console's session: its token (kept in this browser's local storage and
 * sent only in the `console-token` header, never as a cookie, so another
 * site cannot act through it) and the signed-in operator.
 */
import { ref } from 'vue'
import type { OperatorInfo } from '../app/contracts/console'

const TOKEN_KEY = 'console-token'

/** The signed-in operator; null until known. */
export const operator = ref<OperatorInfo | null>(null)

export function sessionToken(): string | null {
  try {
    return localStorage.getItem(TOKEN_KEY)
  } catch {
    return null
  }
}

export function keepSession(token: string, who: OperatorInfo): void {
  localStorage.setItem(TOKEN_KEY, token)
  operator.value = who
}

export function forgetSession(): void {
  try { localStorage.removeItem(TOKEN_KEY) } catch { /* storage unavailable: nothing kept */ }
  operator.value = null
}
