// The undo history's rules that need no engine: the two stacks, and the name counters that follow the
// items that exist after a step was undone or redone.
import { counterOf, trailingNumber } from './annotation_core.ts';

export interface Counters {
  line: number;
  area: number;
  measure: number;
  note: number;
}

/**
 * The counters after an undo or redo: line and area counters from the largest "C…" and "A…" crack names,
 * the measurement counter from the largest number a measurement's name ends in. The note counter only
 * grows, so a name given once is not given again.
 */
export function recomputedCounters(
  crackNames: readonly string[],
  measureNames: readonly string[],
  counters: Counters,
): Counters {
  const largest = (numbers: (number | null)[]) =>
    numbers.reduce<number>((top, number) => (number !== null && number > top ? number : top), 0);
  return {
    line: largest(crackNames.map((name) => counterOf(name, 'C'))),
    area: largest(crackNames.map((name) => counterOf(name, 'A'))),
    measure: largest(measureNames.map(trailingNumber)),
    note: counters.note,
  };
}

/** Two stacks without a size limit; a new step empties the redo stack. */
export class UndoStacks<Step> {
  private undoSteps: Step[] = [];
  private redoSteps: Step[] = [];

  push(step: Step): void {
    this.undoSteps.push(step);
    this.redoSteps = [];
  }

  get undoTop(): Step | undefined {
    return this.undoSteps.at(-1);
  }

  get redoTop(): Step | undefined {
    return this.redoSteps.at(-1);
  }

  /** The top undo step, moved to the redo stack. */
  takeUndo(): Step | undefined {
    const step = this.undoSteps.pop();
    if (step !== undefined) this.redoSteps.push(step);
    return step;
  }

  /** The top redo step, moved back to the undo stack; the rest of the redo stack stays. */
  takeRedo(): Step | undefined {
    const step = this.redoSteps.pop();
    if (step !== undefined) this.undoSteps.push(step);
    return step;
  }

  /** The top `count` undo steps, newest last, without taking them. */
  topUndo(count: number): Step[] {
    return count > 0 ? this.undoSteps.slice(-count) : [];
  }

  /** Replaces the top `count` undo steps by one; the redo stack empties as for any new step. */
  replaceTop(count: number, step: Step): void {
    this.undoSteps.splice(this.undoSteps.length - count, count);
    this.push(step);
  }

  get undoCount(): number {
    return this.undoSteps.length;
  }

  get redoCount(): number {
    return this.redoSteps.length;
  }

  clear(): void {
    this.undoSteps = [];
    this.redoSteps = [];
  }
}
