import { asapScheduler, observeOn, Subject, type Observable } from 'rxjs';

/**
 * An asynchronous broadcast source: each event is delivered, after the turn that added
 * it, to every listener subscribed at that moment; a new listener gets no earlier event.
 */
export class Broadcast<T> {
  private readonly subject = new Subject<T>();
  private isClosed = false;
  readonly stream: Observable<T> = this.subject.pipe(observeOn(asapScheduler));

  get closed(): boolean {
    return this.isClosed;
  }

  /** Dropped once closed. */
  add(event: T): void {
    if (!this.isClosed) this.subject.next(event);
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.subject.complete();
  }
}
