/**
 * The offline outbox: practice keeps working when the network goes.
 *
 * The writes of a practice visit — answer record stores, single answers and
 * study-time reports — are kept on the phone (the platform's outbox port,
 * IndexedDB in a browser) before they are sent, each with an id made here,
 * and leave one at a time in the order they were made. A write that gets no
 * reply stays kept and the outbox counts as offline; the kept writes are
 * sent again when the network comes back and when the app next starts. The
 * server does a write of an id once (`request_id`), so a write whose reply
 * was lost may safely go twice.
 *
 * `client(api)` is the service client the shell gives the screens: it passes
 * every other call through, answers a kept write with a success envelope (the
 * screen goes on as if the server had it, and its answers are judged on the
 * phone as always), and lets a record read wait until the writes before it
 * have been sent, so a screen opened after a reconnect reads the record the
 * kept stores made. The screens' own logic and requests stay as they are.
 *
 * A refusal (`code` 0) of a kept write is final: it is dropped, like a
 * refused write made online. A 401 stops the sending (the session ended) and
 * keeps the rest for when that user signs in again; writes are sent only
 * under a session of the user who made them (known by their id, or, before
 * the app has their record, by the session the write was made in).
 */
import { reactive } from '@vue/reactivity'
import { type CallOptions, type Envelope, type Fields, type ServiceClient } from './client'
import type { AnyContract } from './contracts/contract'
import { contracts } from './contracts'
import type { Ui } from './page'
import type { Platform, QueuedWrite } from './platform/platform'
import type { SessionStore } from './session'

/** The writes the outbox keeps and sends in order. */
export const QUEUED_WRITES: readonly AnyContract[] = [contracts.saveAnswerRecord, contracts.submitAnswer, contracts.reportStudyTime]

/** The reads that wait for the kept writes before them. */
export const WAITING_READS: readonly AnyContract[] = [contracts.answerRecord]

/** Banner over a practice screen while writes cannot be sent. */
export const OFFLINE_BANNER = '当前处于离线状态，答题记录将在联网后同步'

/** What a screen that needs the network shows when it is gone and nothing is kept (the practice screens' can't-load state, pages/tk/practiceOffline.vue). */
export const NETWORK_UNAVAILABLE = '网络不可用，请检查网络后重试'

/** Toast once the writes kept while offline have all been sent. */
export const SYNCED_TOAST = '答题记录已同步'

/** The reply a screen gets for a write kept to be sent later. */
export const KEPT_REPLY: Readonly<Envelope<null>> = Object.freeze({ code: 1, msg: '', data: null })

export interface OutboxDeps {
  platform: Pick<Platform, 'outbox' | 'device'>
  session: Pick<SessionStore, 'token' | 'userInfo'>
  ui: Pick<Ui, 'toast'>
}

const queuedByKey = new Map(QUEUED_WRITES.map((c) => [c.key, c]))
const waitingKeys = new Set(WAITING_READS.map((c) => c.key))

/**
 * A short fingerprint of a session token (FNV-1a, 32 bits): enough to tell
 * one session's writes from another's, and no copy of the token.
 */
export function fingerprint(token: string): string {
  let hash = 0x811c9dc5
  for (let i = 0; i < token.length; i++) {
    hash ^= token.charCodeAt(i)
    hash = Math.imul(hash, 0x01000193) >>> 0
  }
  return token ? hash.toString(16).padStart(8, '0') : ''
}

/** The outbox of one app: `start()` once, then give the screens `client(api)`. */
export function createOutbox({ platform, session, ui }: OutboxDeps) {
  const port = platform.outbox
  const state = reactive({
    /** The last write found no network (or the device reports none). */
    offline: false,
    /** Kept writes of the signed-in user still to send. */
    pending: 0,
  })

  let api: ServiceClient | null = null
  let lastSeq = 0
  /** Writes that waited (found no network, or were kept from an earlier run): their sending earns the toast. */
  const waited = new Set<string>()
  /** Replies of the writes sent, for the screens waiting on them. */
  const settled = new Map<string, (reply: Envelope | null) => void>()
  let sending: Promise<void> | null = null

  const userKey = () => String(session.userInfo.id ?? '')
  /** A write belongs to the signed-in user: made by their id, or under this very session. */
  const belongs = (w: QueuedWrite) => (w.user !== '' && w.user === userKey()) || w.session === fingerprint(session.token)

  function nextSeq(): number {
    lastSeq = Math.max(lastSeq + 1, platform.device.now().getTime() * 1000)
    return lastSeq
  }

  async function mine(): Promise<QueuedWrite[]> {
    try {
      return (await port.list()).filter(belongs)
    } catch {
      return []
    }
  }

  /** Sends the user's kept writes in order until none is left or one gets no reply; true when all went. */
  async function drain(): Promise<boolean> {
    for (;;) {
      const client = api
      if (!client || !session.token) return false
      const writes = await mine()
      state.pending = writes.length
      const next = writes[0]
      if (!next) return true
      const contract = queuedByKey.get(next.key)
      // A write of an endpoint the outbox no longer keeps cannot be sent as it was made.
      const reply = contract ? await client.post(contract, { ...next.fields, request_id: next.id }, { quiet: true }) : KEPT_REPLY
      if (!reply) {
        state.offline = true
        for (const w of writes) waited.add(w.id)
        return false
      }
      state.offline = false
      settle(next.id, reply)
      // The session ended: the rest waits for its user to sign in again.
      if (Number(reply.code) === 401) return false
      await port.remove(next.id).catch(() => undefined)
      if (waited.delete(next.id)) sentWaited = true
    }
  }

  function settle(id: string, reply: Envelope | null): void {
    settled.get(id)?.(reply)
    settled.delete(id)
  }

  let again = false
  let sentWaited = false

  /** Sends the kept writes; a call while sending makes the sending look again before it ends. */
  function flush(): Promise<void> {
    if (sending) {
      again = true
      return sending
    }
    sending = (async () => {
      let all = false
      do {
        again = false
        all = await drain()
      } while (again && all)
      // Writes not reached are answered as kept; a later flush sends them.
      for (const id of [...settled.keys()]) settle(id, null)
      if (all && sentWaited) ui.toast(SYNCED_TOAST)
      if (all) sentWaited = false
    })().finally(() => { sending = null })
    return sending
  }

  /** Keeps a write and sends it behind the ones kept before it. */
  async function write(contract: AnyContract, fields: Fields, options?: CallOptions): Promise<Envelope | null> {
    const client = api
    if (!client) return null
    // Without a session the server answers 401 as it always did; nothing to keep.
    if (!session.token) return client.post(contract, fields, options)
    const kept: QueuedWrite = {
      id: port.newId(), seq: nextSeq(), user: userKey(), session: fingerprint(session.token),
      key: contract.key, fields: { ...fields }, at: platform.device.now().getTime(),
    }
    try {
      await port.put(kept)
    } catch {
      return client.post(contract, { ...fields, request_id: kept.id }, options)
    }
    const reply = new Promise<Envelope | null>((resolve) => settled.set(kept.id, resolve))
    void flush()
    return (await reply) ?? KEPT_REPLY
  }

  /** The service client for the screens: writes kept and sent in order, record reads after them. */
  function client(inner: ServiceClient): ServiceClient {
    api = inner
    return {
      ...inner,
      post(contract, data, options) {
        if (queuedByKey.has(contract.key)) return write(contract, (data ?? {}) as Fields, options) as never
        if (waitingKeys.has(contract.key)) return flush().then(() => inner.post(contract, data, options))
        return inner.post(contract, data, options)
      },
    }
  }

  /** Starts watching the network and sends what an earlier run kept. */
  function start(): () => void {
    void platform.device.networkType().then((type) => {
      if (type === 'none') state.offline = true
    })
    const stop = platform.device.onNetworkChange((connected) => {
      // Back online counts until a write finds no network again.
      state.offline = !connected
      if (connected) void flush()
    })
    void mine().then((writes) => {
      for (const w of writes) waited.add(w.id)
      state.pending = writes.length
      return flush()
    })
    return stop
  }

  return { state, start, flush, client }
}

export type Outbox = ReturnType<typeof createOutbox>
