import { createHash } from 'node:crypto';

/**
 * The worker that owns a group among the live ones: rendezvous hashing, each worker scoring the group
 * and the highest winning. A worker that goes away moves only its own groups; one that comes back
 * takes the same groups back.
 */
export function ownerOf<W extends string | number>(groupId: string, live: readonly W[]): W | undefined {
  let best: W | undefined;
  let bestScore = -1;
  for (const worker of live) {
    const score = createHash('sha256').update(`${worker}\n${groupId}`).digest().readUIntBE(0, 6);
    if (score > bestScore) {
      best = worker;
      bestScore = score;
    }
  }
  return best;
}

/** `group` of a `/ws?group=<id>` request line; undefined for anything else. */
export function groupOfRequestLine(line: string): string | undefined {
  const target = line.split(' ')[1];
  if (!target?.startsWith('/')) return undefined;
  try {
    const url = new URL(target, 'http://x');
    return url.pathname === '/ws' ? url.searchParams.get('group') ?? undefined : undefined;
  } catch {
    return undefined;
  }
}
