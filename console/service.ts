/**
 * What the service pages share: the styles of the Element Plus parts they
 * use, a paged list bound to an endpoint, a confirmation before a change
 * (and the reload after it), and how times and money are shown.
 */
import { shallowRef, reactive } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/button/style/css'
import 'element-plus/es/components/dialog/style/css'
import 'element-plus/es/components/form/style/css'
import 'element-plus/es/components/form-item/style/css'
import 'element-plus/es/components/input/style/css'
import 'element-plus/es/components/message-box/style/css'
import 'element-plus/es/components/option/style/css'
import 'element-plus/es/components/pagination/style/css'
import 'element-plus/es/components/select/style/css'
import 'element-plus/es/components/table/style/css'
import 'element-plus/es/components/table-column/style/css'
import 'element-plus/es/components/tag/style/css'
import type { Paged } from '../app/contracts/contract'

/** "2026-03-02 12:05" in the browser's time zone; '' for none. */
export function showTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return ''
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** "￥9.90" of an amount in fen. */
export const yuan = (fen: number): string => `￥${(fen / 100).toFixed(2)}`

/** A paged list: `reload(page)` asks the endpoint for a page; a failure leaves the rows shown (its message is shown by the call). */
export function usePaged<Row>(load: (page: number, perPage: number) => Promise<Paged<Row>>, perPage = 20) {
  const rows = shallowRef<Row[]>([])
  const state = reactive({ total: 0, page: 1, perPage, loading: false })
  async function reload(page = state.page): Promise<void> {
    state.loading = true
    try {
      const data = await load(page, state.perPage)
      rows.value = data.data
      state.total = data.total
      state.page = data.current_page
    } catch {
      // The message is shown by the call.
    } finally {
      state.loading = false
    }
  }
  return { rows, state, reload }
}

/** What `usePaged` gives: the rows shown, the pager's state and `reload(page)`. */
export type PagedList<Row> = ReturnType<typeof usePaged<Row>>

/** Asks the operator to confirm `text`; true when confirmed. */
export async function confirmed(text: string, title = '请确认'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { type: 'warning', confirmButtonText: '确定', cancelButtonText: '取消' })
    return true
  } catch {
    return false
  }
}

/** Runs a change and shows `done` after it; false when it failed (its message is shown by the call). */
export async function change(action: () => Promise<unknown>, done: string): Promise<boolean> {
  try {
    await action()
    ElMessage.success(done)
    return true
  } catch {
    return false
  }
}

/** Asks to confirm `text`, runs the change, shows `done`, then `reload`s; nothing happens when not confirmed, no reload when the change failed. */
export async function confirmThen(text: string, action: () => Promise<unknown>, done: string, reload: () => Promise<unknown>, title?: string): Promise<void> {
  if (await confirmed(text, title) && await change(action, done)) await reload()
}
