// Tests that point the engine at throwaway folders change environment variables; this puts them back.

/** Remembers the variables; the returned function restores them as they were (absent ones removed). */
export function saveEnv(keys: readonly string[]): () => void {
  const saved = keys.map((k) => [k, process.env[k]] as const);
  return () => {
    for (const [k, v] of saved) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
}
