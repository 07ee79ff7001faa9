// What is being dragged, for the board and the fan panel. Drag events can follow each other before
// React draws again, so their handlers read a ref; the state only draws the dragging style.
import { useCallback, useRef, useState } from 'react';

export function useDragItem<T>(): [T | null, () => T | null, (item: T | null) => void] {
  const [item, setItem] = useState<T | null>(null);
  const ref = useRef<T | null>(null);
  const current = useCallback(() => ref.current, []);
  const set = useCallback((next: T | null) => {
    ref.current = next;
    setItem(next);
  }, []);
  return [item, current, set];
}
