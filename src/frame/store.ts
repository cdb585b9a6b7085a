/** Keys of the persistent store, with the type of value each holds. */
export interface StoreValues {
  taskToken: string
  userInfo: Record<string, unknown>
  taskDetail: Record<string, unknown>
  /** The publish form's terms as typed, not yet handed over to `taskDetail` by "下一步". */
  termsDraft: Record<string, unknown>
  editDetail: Record<string, unknown>
  previewDetail: Record<string, unknown>
  privacy: boolean
  privacy1: boolean
  /** The number just registered or reset, for the login form to fill in once. */
  loginUsername: string
  /** The tab (index) the publisher's task list opens on at its next start, once. */
  taskListTab: number
  /** The enrolments that have a proof draft: the store cannot list its keys. */
  proofDrafts: string[]
  /** A worker's proof being entered for one enrolment (`proofDraft:{enroll_id}`), kept until it is handed in. */
  [key: `proofDraft:${string}`]: Record<string, unknown>
}

export type StoreKey = keyof StoreValues

/** A value keeps its type and structure; a key never written gives undefined. */
export interface LocalStore {
  get<K extends StoreKey>(key: K): StoreValues[K] | undefined
  set<K extends StoreKey>(key: K, value: StoreValues[K]): void
  remove(key: StoreKey): void
}

/** The store over any text key-value backend (localStorage, a Map), as JSON. */
export function jsonStore(backend: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>, prefix = 'tarvelo:'): LocalStore {
  return {
    get(key) {
      const text = backend.getItem(prefix + key)
      if (text == null) return undefined
      try {
        return JSON.parse(text)
      } catch {
        return undefined
      }
    },
    set(key, value) {
      backend.setItem(prefix + key, JSON.stringify(value))
    },
    remove(key) {
      backend.removeItem(prefix + key)
    },
  }
}

/** An in-memory backend for tests and hosts without storage. */
export function memoryBackend(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> & { data: Map<string, string> } {
  const data = new Map<string, string>()
  return {
    data,
    getItem: k => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: k => void data.delete(k),
  }
}
