/**
 * Ticks on one's own messages. A message the chat shows has been stored by the relay: it is sent. It
 * is read once every other member's read position (the key of the newest message their chat showed)
 * has reached its key; message keys sort as text in sending order.
 */
export type TickState = 'sent' | 'read';

/** Read positions by member, as `reads/<conversationID>` holds them. */
export type ReadPositions = Readonly<Record<string, unknown>>;

/**
 * The key up to which (itself included) every member but `reader` has read. None while some other
 * member has read nothing, or while no other member is known.
 */
export function readByAllUpTo(members: readonly string[], positions: ReadPositions | null, reader: string | undefined): string | null {
  const others = members.filter((uid) => uid !== reader);
  if (others.length === 0) return null;
  let lowest: string | null = null;
  for (const uid of others) {
    const position = positions?.[uid];
    if (typeof position !== 'string') return null;
    if (lowest === null || position < lowest) lowest = position;
  }
  return lowest;
}

export function tickState(key: string, readUpTo: string | null): TickState {
  return readUpTo !== null && key <= readUpTo ? 'read' : 'sent';
}
