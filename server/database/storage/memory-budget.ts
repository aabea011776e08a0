/**
 * The memory budget of the tree, in one place: about how many nodes are in memory (each one read from
 * the rows and each row written adds one), the budget of nodes that may stay beyond what is watched,
 * and when the tree is walked to give memory back (engine/residency.ts chooses what goes).
 */

/** The default budget of nodes in memory: some hundreds of MB. */
export const DEFAULT_RESIDENT_NODES = 1_000_000;

export class MemoryBudget {
  private estimate = 0;
  private nodes = DEFAULT_RESIDENT_NODES;
  /** The estimate past which the tree is walked and the least used dropped. */
  private evictAt = DEFAULT_RESIDENT_NODES;

  /** About how many nodes of the tree may stay in memory beyond what is watched (least recently used go first). */
  setBudget(nodes: number): void {
    this.nodes = nodes;
    this.evictAt = nodes;
  }

  /** About how many nodes are in memory now. */
  get resident(): number {
    return this.estimate;
  }

  /** `count` more nodes in memory: read from the rows, or written. */
  add(count: number): void {
    this.estimate += count;
  }

  /** Whether the estimate has grown past the point where the tree is walked. */
  exceeded(): boolean {
    return this.estimate > this.evictAt;
  }

  /** What a walk drops down to: a quarter below the budget, so that the next walk is some way off. */
  target(): number {
    return Math.floor(this.nodes * 0.75);
  }

  /** A walk left `left` nodes in memory: the estimate is corrected to that. */
  counted(left: number): void {
    this.estimate = left;
    // What is watched may keep more than the budget: walk again only once that has grown by a quarter of it.
    this.evictAt = Math.max(this.nodes, left + this.nodes / 4);
  }
}
