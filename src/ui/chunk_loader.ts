/** A chunk fetched once on first ask; a failed fetch is tried again on the next ask. */
export interface ChunkLoader<T> {
  /** The chunk's module; the first call starts the fetch. */
  load(): Promise<T>;
  /** The module if it has arrived, so that a render needs no wait. */
  ifLoaded(): T | null;
}

export function chunkLoader<T>(fetch: () => Promise<T>): ChunkLoader<T> {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    load() {
      loading ??= fetch().then(
        (module) => {
          loaded = module;
          return module;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    ifLoaded: () => loaded,
  };
}
