import { describe, expect, it } from 'vitest'
import { auditDiff } from './auditDiff'

describe('the audit page\'s before → after', () => {
  it.each<[string, string | null, string | null, ReturnType<typeof auditDiff>]>([
    ['a changed field among equal ones', '{"login":"li","role":"editor","disabled":0}', '{"login":"li","role":"finance","disabled":0}', [{ field: 'role', before: 'editor', after: 'finance' }]],
    ['a new thing: every field from nothing', null, '{"login":"li","role":"editor"}', [{ field: 'login', before: '—', after: 'li' }, { field: 'role', before: '—', after: 'editor' }]],
    ['a removed thing', '{"title":"通知"}', null, [{ field: 'title', before: '通知', after: '—' }]],
    ['nested fields by path, arrays whole', '{"a":{"b":1,"c":[1]}}', '{"a":{"b":2,"c":[1,2]}}', [{ field: 'a.b', before: '1', after: '2' }, { field: 'a.c', before: '[1]', after: '[1,2]' }]],
    ['plain values', '3', '4', [{ field: '', before: '3', after: '4' }]],
    ['nothing on either side', null, null, []],
    ['text that is not JSON kept as it is', 'not json', '{"x":1}', [{ field: '', before: 'not json', after: '{"x":1}' }]],
  ])('%s', (_name, before, after, lines) => {
    expect(auditDiff(before, after)).toEqual(lines)
  })
})
