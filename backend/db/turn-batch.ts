interface Ask<K, V> {
  key: K;
  resolve: (value: V | undefined) => void;
  reject: (reason: unknown) => void;
}

/**
 * Reads asked for within one turn of the event loop go to the database together: `load` reads the distinct keys of
 * a turn in one query and answers what it found by key (a key it did not find answers undefined). Nothing is kept
 * between turns, so every answer is as fresh as the query that read it; a failed query fails every ask it carried.
 */
export function turnBatch<K, V>(load: (keys: K[]) => Promise<Map<K, V>>): (key: K) => Promise<V | undefined> {
  let asks: Ask<K, V>[] = [];
  const flush = async () => {
    const batch = asks;
    asks = [];
    try {
      const found = await load([...new Set(batch.map((ask) => ask.key))]);
      for (const ask of batch) ask.resolve(found.get(ask.key));
    } catch (error) {
      for (const ask of batch) ask.reject(error);
    }
  };
  return (key) =>
    new Promise((resolve, reject) => {
      if (asks.length === 0) setImmediate(flush);
      asks.push({ key, resolve, reject });
    });
}
