import { describe, expect, it } from 'vitest'
import { contracts } from './contracts'
import { createOutbox, KEPT_REPLY, SYNCED_TOAST } from './outbox'
import { fakePlatform } from './platform/fake'
import { createSessionStore } from './session'
import { fakeApi, fakeUi, reply, settle, type ScriptedReply } from './testing'

/** An outbox over a scripted back end; `session` is the store the writes are made under. */
function setup(replies: Record<string, ScriptedReply>, as: { token: string, id?: number }) {
  const platform = fakePlatform()
  const session = createSessionStore(platform)
  session.saveToken(as.token)
  if (as.id !== undefined) session.updateUserInfo({ id: as.id })
  const inner = fakeApi(session, replies)
  const ui = fakeUi()
  const outbox = createOutbox({ platform, session, ui })
  const api = outbox.client(inner)
  return { platform, session, inner, ui, outbox, api }
}

const STORE = contracts.saveAnswerRecord
const fields = { chapter_id: 11, content: '[]' }

describe('offline outbox', () => {
  it('sends a write made before the user record was known under the same session, with its id', async () => {
    const { api, inner, platform } = setup({ [STORE.key]: reply.ok(null) }, { token: 'token-a' })
    expect(await api.post(STORE, fields)).toEqual(reply.ok(null))
    expect(inner.requests.map((r) => r.data)).toEqual([{ ...fields, request_id: 'fake-write-1' }])
    expect(platform.queued.size).toBe(0)
  })

  it('keeps another user\'s writes for them, and sends them when they are back', async () => {
    const { api, inner, platform, session, outbox } = setup({ [STORE.key]: null }, { token: 'token-a', id: 1 })
    expect(await api.post(STORE, fields)).toEqual(KEPT_REPLY)
    session.saveToken('token-b')
    session.updateUserInfo({ id: 2 })
    inner.replies[STORE.key] = reply.ok(null)
    await outbox.flush()
    expect(platform.queued.size).toBe(1)
    session.updateUserInfo({ id: 1 })
    await outbox.flush()
    expect(platform.queued.size).toBe(0)
  })

  it.each([
    ['a refusal is final: the screen gets it and the write is dropped', reply.failed('章节不存在'), 0],
    ['a 401 keeps the write for the next session and hands the screen the 401', reply.failed('登录失效，请重新登录', 401), 1],
  ])('%s', async (_, answer, kept) => {
    const { api, platform } = setup({ [STORE.key]: answer }, { token: 'token-a', id: 1 })
    expect(await api.post(STORE, fields)).toEqual(answer)
    expect(platform.queued.size).toBe(kept)
  })

  it('is offline while writes find no network, and online with a toast once they went', async () => {
    const { api, inner, platform, outbox, ui } = setup({ [STORE.key]: null }, { token: 'token-a', id: 1 })
    outbox.start()
    platform.emitNetwork(false)
    expect(outbox.state.offline).toBe(true)
    await api.post(STORE, fields)
    await api.post(contracts.submitAnswer, { aid: 101, answer: 'A' })
    expect(outbox.state.pending).toBe(2)
    inner.replies[STORE.key] = reply.ok(null)
    inner.replies[contracts.submitAnswer.key] = reply.ok(null)
    platform.emitNetwork(true)
    await settle()
    await outbox.flush()
    expect(outbox.state).toEqual({ offline: false, pending: 0 })
    expect(inner.requests.map((r) => r.key)).toEqual([STORE.key, STORE.key, STORE.key, contracts.submitAnswer.key])
    expect(ui.toasts).toEqual([SYNCED_TOAST])
  })

  it('counts as online again when the network is back and nothing waits', () => {
    const { platform, outbox } = setup({}, { token: 'token-a', id: 1 })
    outbox.start()
    platform.emitNetwork(false)
    platform.emitNetwork(true)
    expect(outbox.state.offline).toBe(false)
  })

  it('lets a record read wait for the writes before it', async () => {
    const { api, inner, platform } = setup({ [STORE.key]: null, [contracts.answerRecord.key]: reply.ok(null) }, { token: 'token-a', id: 1 })
    await api.post(STORE, fields)
    inner.replies[STORE.key] = reply.ok(null)
    await api.post(contracts.answerRecord, { chapter_id: 11 })
    expect(inner.requests.map((r) => r.key).slice(-2)).toEqual([STORE.key, contracts.answerRecord.key])
    expect(platform.queued.size).toBe(0)
  })
})
