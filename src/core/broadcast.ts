import { asapScheduler, Observable, type Subscriber } from 'rxjs';

/**
 * An asynchronous broadcast source: each event is delivered, after the turn that added
 * it, to every listener subscribed at that moment; a new listener gets no earlier event.
 * One scheduled delivery per event serves every listener: a clock ping answered twenty
 * times a second must not cost a scheduled action per listener.
 */
export class Broadcast<T> {
  private readonly listeners = new Set<Subscriber<T>>();
  private isClosed = false;
  readonly stream: Observable<T> = new Observable<T>((subscriber) => {
    if (this.isClosed) {
      asapScheduler.schedule(() => subscriber.complete());
      return;
    }
    this.listeners.add(subscriber);
    return () => this.listeners.delete(subscriber);
  });

  get closed(): boolean {
    return this.isClosed;
  }

  /** Dropped once closed. */
  add(event: T): void {
    if (this.isClosed || this.listeners.size === 0) return;
    const targets = [...this.listeners];
    asapScheduler.schedule(() => {
      // A listener that left before the delivery gets nothing.
      for (const listener of targets) if (this.listeners.has(listener)) listener.next(event);
    });
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    const targets = [...this.listeners];
    asapScheduler.schedule(() => {
      for (const listener of targets) {
        if (!this.listeners.delete(listener)) continue;
        listener.complete();
      }
    });
  }
}
