/**
 * A Storage over a map, as a browser's localStorage behaves for one origin. With
 * `acceptsWrites`, the storage is full after that many more writes: each later
 * `setItem` throws the browser's quota error and stores nothing.
 */
export function memoryStorage(options: { acceptsWrites?: number } = {}): Storage {
  const items = new Map<string, string>();
  let room = options.acceptsWrites ?? Infinity;
  return {
    get length() {
      return items.size;
    },
    key: (index) => [...items.keys()][index] ?? null,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      if (room <= 0) throw new DOMException(`Setting the value of '${key}' exceeded the quota.`, 'QuotaExceededError');
      room--;
      items.set(key, String(value));
    },
    removeItem: (key) => {
      items.delete(key);
    },
    clear: () => items.clear(),
  };
}
