// A binary min-heap of reminders in an array: element 0 is the earliest; the
// children of i are 2i+1 and 2i+2. Earlier `reminder_time` first (the fixed
// "YYYY-MM-DD HH:mm" form sorts as text in time order), then the smaller id.
interface HeapReminder {
  id: number;
  reminder_time: string;
}

/**
 * Negative puts a first: "2024-05-01 09:30" precedes "2024-05-01 10:00" whatever the ids; at equal
 * times id 3 precedes id 8.
 */
function compareReminders(a: HeapReminder, b: HeapReminder): number {
  if (a.reminder_time < b.reminder_time) return -1;
  if (a.reminder_time > b.reminder_time) return 1;
  return a.id - b.id;
}

export function createMinHeap<T extends HeapReminder>() {
  const items: T[] = [];

  function swap(i: number, j: number): void {
    const held = items[i]!;
    items[i] = items[j]!;
    items[j] = held;
  }

  function siftUp(index: number): void {
    let i = index;
    while (i > 0) {
      const parent = Math.floor((i - 1) / 2);
      if (compareReminders(items[i]!, items[parent]!) >= 0) return;
      swap(i, parent);
      i = parent;
    }
  }

  // Swaps with the smaller child, since the larger one would end up above a smaller sibling. With
  // 5 items, index 2 has children 5 and 6, both out of range, so it stops.
  function siftDown(index: number): void {
    let i = index;
    for (;;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let smallest = i;
      if (left < items.length && compareReminders(items[left]!, items[smallest]!) < 0) smallest = left;
      if (right < items.length && compareReminders(items[right]!, items[smallest]!) < 0) smallest = right;
      if (smallest === i) return;
      swap(i, smallest);
      i = smallest;
    }
  }

  return {
    push(item: T): void {
      items.push(item);
      siftUp(items.length - 1);
    },
    pop(): T | undefined {
      if (items.length === 0) return undefined;
      const root = items[0]!;
      const last = items.pop()!;
      // When the only item was popped, it is the root itself and must not be put back.
      if (items.length > 0) {
        items[0] = last;
        siftDown(0);
      }
      return root;
    },
    peek: (): T | undefined => items[0],
    removeById(id: number): void {
      const index = items.findIndex((item) => item.id === id);
      if (index < 0) return;
      const last = items.pop()!;
      // The removed item was the last one: of 5 items, index 4 equals the length left after the
      // pop.
      if (index === items.length) return;
      items[index] = last;
      // The moved item may come from another branch, so it can belong higher or lower; at most one
      // sift moves it.
      siftUp(index);
      siftDown(items.indexOf(last));
    },
    clear(): void {
      items.length = 0;
    },
    size: () => items.length,
  };
}

