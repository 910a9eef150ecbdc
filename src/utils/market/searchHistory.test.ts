import { describe, expect, it } from 'vitest'
import { pushHistory, readHistory, searchKeyword } from './searchHistory'

/**
 * Exactly as long as the history limit, so one more new keyword must push out k10.
 */
const ten = ['k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8', 'k9', 'k10']

describe('pushHistory', () => {
  it.each([
    ['a new keyword goes first', ['a', 'b'], 'c', ['c', 'a', 'b']],
    ['the fifth moves to the front, never twice', ['a', 'b', 'c', 'd', 'e', 'f'], 'e', ['e', 'a', 'b', 'c', 'd', 'f']],
    ['the first stays first', ['a', 'b'], 'a', ['a', 'b']],
    ['an eleventh keyword drops the oldest', ten, 'k11', ['k11', ...ten.slice(0, 9)]],
    ['a known keyword in a full list drops nothing else', ten, 'k10', ['k10', ...ten.slice(0, 9)]],
    ['an empty history', [], 'a', ['a']],
  ])('%s', (_case, list, keyword, expected) => {
    // Copied first, because a push that changed the caller's array in place could still return the
    // right result.
    const before = [...list]
    expect(pushHistory(list, keyword)).toEqual(expected)
    expect(list).toEqual(before)
  })
})

describe('readHistory', () => {
  it.each([
    ['the stored list', async () => ['b', 'a'], ['b', 'a']],
    ['a failed read', async () => Promise.reject({ errMsg: 'getStorage:fail data not found' }), []],
    ['a read that throws at once', () => { throw new Error('blocked') }, []],
    ['an empty value', async () => '', []],
    ['a damaged value', async () => ({ a: 1 }), []],
    ['entries that are not keywords', async () => ['a', 3, null, '  ', 'a', 'b'], ['a', 'b']],
    ['more than ten', async () => [...ten, 'k11', 'k12'], ten],
  ])('%s', async (_case, read, expected) => {
    // The cast lets in readers that throw before giving a promise; that still ends as [] because
    // readHistory calls read inside its try. The mixed entries are first filtered to a, a, b, then
    // reduced to a, b.
    expect(await readHistory(read as (key: string) => Promise<unknown>)).toEqual(expected)
  })
})

describe('searchKeyword', () => {
  it.each([
    ['typed text', '阿莫西林', '', '阿莫西林'],
    ['typed text wins over the placeholder', '布洛芬', '阿莫西林', '布洛芬'],
    ['surrounding spaces go', '  布洛芬 ', '', '布洛芬'],
    ['empty field with a placeholder', '', '阿莫西林', '阿莫西林'],
    ['only spaces with a placeholder', '   ', '阿莫西林', '阿莫西林'],
    ['only spaces, no placeholder', '   ', '', ''],
    ['nothing at all', '', '', ''],
  ])('%s', (_case, typed, placeholder, keyword) => {
    expect(searchKeyword(typed, placeholder)).toBe(keyword)
  })
})
