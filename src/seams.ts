// Named seams where one unit plugs into another. Each seam is declared with the value it has while
// its unit is not built, is provided once by the unit that builds it, and can be asked about, so a
// missing wiring shows in a list instead of as a control that does nothing.

// The state of a seam no unit has provided yet.
export const NOT_BUILT = Symbol('not built')

interface Seam { provider: unknown }

const groups = new Map<string, { object: object; seams: Map<string, Seam> }>()

// A group of seams read and provided as plain properties: `group.name = fn` provides (a second
// provider throws, as does an undeclared name), `group.name(...)` calls whatever is there now, so
// the order in which units are imported decides nothing.
export function defineSeams<T extends object>(group: string, notBuilt: T): T {
  if (groups.has(group)) throw new Error(`seams "${group}" are declared twice`)
  const seams = new Map<string, Seam>()
  const object = {} as T
  for (const [name, fallback] of Object.entries(notBuilt)) {
    const seam: Seam = { provider: NOT_BUILT }
    seams.set(name, seam)
    Object.defineProperty(object, name, {
      enumerable: true,
      get: () => (seam.provider === NOT_BUILT ? fallback : seam.provider),
      set: (value: unknown) => {
        if (seam.provider !== NOT_BUILT) throw new Error(`seam ${group}.${name} is provided twice`)
        seam.provider = value
      },
    })
  }
  Object.preventExtensions(object)
  groups.set(group, { object, seams })
  return object
}

function seamOf(object: object, name: string): Seam | undefined {
  for (const g of groups.values()) if (g.object === object) return g.seams.get(name)
  return undefined
}

export function isProvided<T extends object>(object: T, name: keyof T & string): boolean {
  const seam = seamOf(object, name)
  if (!seam) throw new Error(`no seam named ${name}`)
  return seam.provider !== NOT_BUILT
}

// "group.name" of every seam still at its not-built value, in declaration order.
export function unprovidedSeams(): string[] {
  const out: string[] = []
  for (const [group, { seams }] of groups) for (const [name, s] of seams) if (s.provider === NOT_BUILT) out.push(`${group}.${name}`)
  return out
}
