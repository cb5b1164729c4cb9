/*
 * Exercises Registry with small entry and component types of its own, so no real service has to be
 * built. Each test makes a new registry; only the static count Leaf.builds lives on between tests.
 */
import { describe, expect, it } from 'vitest';
import { Registry, RegistryError } from './registry.js';

/** The entries these tests put in a registry of their own. */
interface TestEntries {
  testValue: { n: number };
}

class Leaf {
  static builds = 0;
  constructor() {
    Leaf.builds++;
  }
}

class WithEntries {
  static readonly inject = ['testValue'] as const;
  constructor(readonly value: { n: number }) {}
}

describe('the registry', () => {
  it('hands every asker the very object set under a key', () => {
    const registry = new Registry<TestEntries>();
    const value = { n: 1 };
    registry.set('testValue', value);
    expect(registry.get('testValue')).toBe(value);
  });

  it('fails when a key is asked for before it is set', () => {
    const registry = new Registry<TestEntries>();
    expect(() => registry.get('testValue')).toThrow(RegistryError);
    expect(() => registry.resolve(WithEntries)).toThrow(/testValue/);
  });

  it('builds a component class once, on its first request, with the entries it declares', () => {
    const registry = new Registry<TestEntries>();
    // The count is static and never reset, so the test compares with its value beforehand, not
    // with a fixed number.
    const before = Leaf.builds;
    const a = registry.resolve(Leaf);
    const b = registry.resolve(Leaf);
    expect(a).toBe(b);
    expect(Leaf.builds).toBe(before + 1);
    registry.set('testValue', { n: 7 });
    expect(registry.resolve(WithEntries).value).toEqual({ n: 7 });
  });

  it('does not keep a component whose construction failed', () => {
    const registry = new Registry<TestEntries>();
    // The missing entry makes this call throw midway. Had the class stayed marked as being built,
    // the second resolve would report that it depends on itself.
    expect(() => registry.resolve(WithEntries)).toThrow();
    registry.set('testValue', { n: 2 });
    expect(registry.resolve(WithEntries).value.n).toBe(2);
  });
});
