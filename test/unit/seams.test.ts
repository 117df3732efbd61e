// The registry of seams: not-built values, one provider each, and the list of what is still missing.
import { describe, expect, test } from 'vitest'
import { defineSeams, isProvided, unprovidedSeams } from '../../src/seams.ts'

describe('a group of seams', () => {
  test('until provided a seam answers its not-built value; once provided, every call reads the provider; a second provider throws', () => {
    // The group name is this test's own, since a name can be declared once and another test
    // reusing it would throw.
    const g = defineSeams('test.calls', { name: (): string => 'not built', later: null as null | (() => number) })
    // `early` looks up `g.name` when it is called, so one function can be asked before and after
    // the provider is set.
    const early = () => g.name()
    expect([early(), g.later, isProvided(g, 'name'), isProvided(g, 'later')]).toEqual(['not built', null, false, false])
    // `unprovidedSeams` takes no group, so its list may also hold seams of other groups; the check
    // therefore asks for these two names and not for an exact list.
    expect(unprovidedSeams()).toEqual(expect.arrayContaining(['test.calls.name', 'test.calls.later']))
    g.name = () => 'built'
    expect([early(), isProvided(g, 'name')]).toEqual(['built', true])
    expect(unprovidedSeams()).not.toContain('test.calls.name')
    // The refused assignment must leave the first provider in place, which the call after it
    // confirms.
    expect(() => { g.name = () => 'again' }).toThrow('seam test.calls.name is provided twice')
    expect(g.name()).toBe('built')
  })

  test('an undeclared seam and a group declared twice are refused', () => {
    const g = defineSeams('test.names', { a: 1 })
    // The cast gets the undeclared name past the type checker, so that the refusal at run time is
    // what gets tested.
    expect(() => { (g as Record<string, unknown>).b = 2 }).toThrow(TypeError)
    expect(() => defineSeams('test.names', { a: 2 })).toThrow('declared twice')
    expect(() => isProvided(g, 'b' as 'a')).toThrow('no seam named b')
  })
})
