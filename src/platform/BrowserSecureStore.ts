import type { SecureStore } from './SecureStore'

const DATABASE = 'kestrom-secure-store'
const KEYS = 'keys'
const ENTRIES = 'entries'
const KEY_ID = 'aes-gcm'

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>
  data: ArrayBuffer
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('secure store request failed'))
  })
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve()
    transaction.onabort = () => reject(transaction.error ?? new Error('secure store transaction aborted'))
    transaction.onerror = () => reject(transaction.error ?? new Error('secure store transaction failed'))
  })
}

function openDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(DATABASE, 1)
  request.onupgradeneeded = () => {
    request.result.createObjectStore(KEYS)
    request.result.createObjectStore(ENTRIES)
  }
  return requestResult(request)
}

const encoder = new TextEncoder()

/**
 * The browser (development) build has no keychain. The plug-in's own web fallback keeps values Base64-encoded
 * in localStorage, so instead each value is sealed with AES-GCM under a key that WebCrypto generates as
 * non-extractable and IndexedDB keeps as an opaque object; the ciphertext sits in IndexedDB as well.
 *
 * This only keeps the token out of plain, readable storage: script running in this origin can still ask the
 * key to decrypt, and the key lives in the same profile. It is not a substitute for the phones' secure store.
 */
export class BrowserSecureStore implements SecureStore {
  private database: Promise<IDBDatabase> | undefined
  private key: Promise<CryptoKey> | undefined

  async get(name: string): Promise<string | null> {
    const database = await this.open()
    const entry = await requestResult<SealedEntry | undefined>(
      database.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).get(name),
    )
    if (!entry) return null
    let plain: ArrayBuffer
    try {
      plain = await crypto.subtle.decrypt(this.algorithm(name, entry.iv), await this.cryptoKey(), entry.data)
    } catch {
      // a lost or replaced key, or a damaged entry; the text of the failure says nothing more
      throw new Error('stored secret "' + name + '" cannot be decrypted')
    }
    return new TextDecoder().decode(plain)
  }

  async set(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const data = await crypto.subtle.encrypt(this.algorithm(name, iv), await this.cryptoKey(), encoder.encode(value))
    const database = await this.open()
    const transaction = database.transaction(ENTRIES, 'readwrite')
    const entry: SealedEntry = { iv, data }
    transaction.objectStore(ENTRIES).put(entry, name)
    await transactionDone(transaction)
  }

  async remove(name: string): Promise<void> {
    const database = await this.open()
    const transaction = database.transaction(ENTRIES, 'readwrite')
    transaction.objectStore(ENTRIES).delete(name)
    await transactionDone(transaction)
  }

  // The entry's name is bound in as associated data, so a ciphertext copied under another name fails to open.
  private algorithm(name: string, iv: Uint8Array<ArrayBuffer>): AesGcmParams {
    return { name: 'AES-GCM', iv, additionalData: encoder.encode(name) }
  }

  // Opened once; a failed opening is forgotten so that the next call tries again.
  private open(): Promise<IDBDatabase> {
    if (!this.database) {
      const opening = openDatabase()
      this.database = opening
      opening.catch(() => {
        if (this.database === opening) this.database = undefined
      })
    }
    return this.database
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      const loading = this.loadOrCreateKey()
      this.key = loading
      loading.catch(() => {
        if (this.key === loading) this.key = undefined
      })
    }
    return this.key
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const database = await this.open()
    const stored = await requestResult<CryptoKey | undefined>(
      database.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID),
    )
    if (stored) return stored
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    // another tab may have stored a key meanwhile; whichever the transaction finds first wins
    const transaction = database.transaction(KEYS, 'readwrite')
    const keys = transaction.objectStore(KEYS)
    const existing = await requestResult<CryptoKey | undefined>(keys.get(KEY_ID))
    if (!existing) keys.put(created, KEY_ID)
    await transactionDone(transaction)
    return existing ?? created
  }
}
