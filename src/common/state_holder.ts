// The observable state holder every app-wide holder is built on: it publishes every record it is
// given, equal or not, because screens rely on being told of each publication.

export type Listener<T> = (value: T) => void;

export class StateHolder<T> {
  private _state: T;
  private readonly _listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this._state = freezeRecord(initial);
  }

  get state(): T {
    return this._state;
  }

  /** Replaces the current record and tells every listener, with no equality check. */
  protected set state(value: T) {
    this._state = freezeRecord(value);
    // A listener that unsubscribes (or subscribes another) while we notify must not skip or
    // double-call anyone in this round, so iterate over a snapshot.
    for (const l of [...this._listeners]) l(this._state);
  }

  /** Listens for later publications; returns the function that ends the subscription. */
  subscribe(listener: Listener<T>): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}

/** Freezes a published record and the arrays and maps it holds one level down. */
export function freezeRecord<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    if (Array.isArray(value)) value.forEach((v) => freezeRecord(v));
    Object.freeze(value);
  }
  return value;
}
