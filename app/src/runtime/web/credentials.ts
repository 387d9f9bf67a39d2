import type { CredentialStore } from '../types'

// The password is sealed with an AES-GCM key that cannot be exported and lives only in IndexedDB.
// Without WebCrypto (plain http on the site network is not a secure context) it is kept in memory
// only: no automatic sign-in after a restart, but never a readable copy on the phone.
const DB = 'site-credentials'
const STORE = 'sealed'

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1)
    req.onupgradeneeded = () => req.result.createObjectStore(STORE)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function tx<T>(db: IDBDatabase, mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = fn(db.transaction(STORE, mode).objectStore(STORE))
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

const available = () => typeof indexedDB !== 'undefined' && !!globalThis.crypto?.subtle

async function sealingKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await tx<CryptoKey | undefined>(db, 'readonly', (s) => s.get('key'))
  if (existing) return existing
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  await tx(db, 'readwrite', (s) => s.put(key, 'key'))
  return key
}

let cached = ''

export const webCredentials: CredentialStore = {
  async load() {
    if (!available()) return
    try {
      const db = await openDb()
      const sealed = await tx<{ iv: Uint8Array; data: ArrayBuffer } | undefined>(db, 'readonly', (s) => s.get('password'))
      if (!sealed) return
      const key = await sealingKey(db)
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data)
      cached = new TextDecoder().decode(plain)
    } catch {
      cached = ''
    }
  },
  get: () => cached,
  async set(value) {
    cached = value
    if (!available()) return
    try {
      const db = await openDb()
      const key = await sealingKey(db)
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value))
      await tx(db, 'readwrite', (s) => s.put({ iv, data }, 'password'))
    } catch {
      // Stays in memory for this run.
    }
  },
}
