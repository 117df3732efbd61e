// Stand-ins of the browser's databases shared by the unit tests.

// A database store that refuses the page's key database: the page can keep no key of its own.
export function refusingKeys(base: IDBFactory): IDBFactory {
  return new Proxy(base, {
    get(target, prop) {
      if (prop === 'open') return (name: string, v?: number) => { if (name === 'ondrik-keys') throw new Error('refused'); return target.open(name, v) }
      const v = Reflect.get(target, prop) as unknown
      return typeof v === 'function' ? v.bind(target) : v
    },
  })
}
