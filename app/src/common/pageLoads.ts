// The pages of a list asked for one after another: each is applied in the order it was asked for,
// whatever order the replies come in, and none asked for before the list was last emptied.

interface Slot {
  settled: boolean;
  apply: (() => void) | null;
}

export class PageLoads {
  /** Bumped on every reset: a reply for an earlier list is not shown in this one. */
  private generation = 0;
  /** The current list's loads, oldest first. */
  private slots: Slot[] = [];

  /** Whether a load of the current list is still to be applied. */
  get waiting(): boolean {
    return this.slots.length > 0;
  }

  /** The list was emptied: the loads still out apply nothing. */
  reset(): void {
    this.generation += 1;
    this.slots = [];
  }

  /**
   * A new load's place in line. What its reply does to the list goes to the returned function
   * (null for nothing); it runs once every load asked for before it has been applied.
   */
  enqueue(): (apply: (() => void) | null) => void {
    const generation = this.generation;
    const slot: Slot = { settled: false, apply: null };
    this.slots.push(slot);
    return (apply) => {
      if (generation !== this.generation) return;
      slot.settled = true;
      slot.apply = apply;
      while (this.slots[0]?.settled) this.slots.shift()?.apply?.();
    };
  }
}
