import { randomInt } from 'node:crypto';

/**
 * Unique keys for POST that sort in creation order: 8 characters of milliseconds, then 12 random
 * ones; within one millisecond the random part counts up, so order holds there too.
 */
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export function createPushIdGenerator(now: () => number = Date.now): () => string {
  let lastTime = 0;
  const lastRandom: number[] = [];
  return () => {
    let time = Math.max(now(), lastTime);
    const sameTime = time === lastTime;
    lastTime = time;
    let id = '';
    for (let i = 0; i < 8; i++) {
      id = PUSH_CHARS.charAt(time % 64) + id;
      time = Math.floor(time / 64);
    }
    if (!sameTime) {
      for (let i = 0; i < 12; i++) lastRandom[i] = randomInt(64);
    } else {
      let i = 11;
      for (; i >= 0 && lastRandom[i] === 63; i--) lastRandom[i] = 0;
      if (i >= 0) lastRandom[i]++;
    }
    for (let i = 0; i < 12; i++) id += PUSH_CHARS.charAt(lastRandom[i]);
    return id;
  };
}
