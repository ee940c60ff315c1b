import { useEffect, useState } from 'react';

import { watchVisitCount } from '../../cloud';

export interface LiveCount {
  /** The latest count, null until the first arrives. */
  count: number | null;
  /** The first count delivered. */
  first: number | null;
}

const none: LiveCount = { count: null, first: null };

/** The live visit count of the collection "clicks"/{owner}/{key}. */
export function useLiveCount(owner: string | null, key: string | null): LiveCount {
  const path = owner && key ? `${owner}/${key}` : null;
  const [live, setLive] = useState<LiveCount & { path: string | null }>({ ...none, path: null });

  useEffect(() => {
    if (!owner || !key) return;
    const here = `${owner}/${key}`;
    let close: (() => void) | undefined;
    try {
      close = watchVisitCount(owner, key, (count) =>
        // The first count of a collection is kept beside the latest.
        setLive((last) =>
          last.path === here ? { ...last, count } : { path: here, count, first: count },
        ),
      );
    } catch {
      // Without a live count, the figures stay as the service answered them.
    }
    return () => close?.();
  }, [owner, key]);

  return live.path === path ? live : none;
}
