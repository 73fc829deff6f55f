import { CountingLeaveGuard } from '../leave_guard';

/**
 * The browser's leave-page prompt: a `beforeunload` handler, added only while a hold is out,
 * so a page with nothing under way reloads and closes without a question (and stays eligible
 * for the back-forward cache).
 */
export class WebLeaveGuard extends CountingLeaveGuard {
  private readonly ask = (event: BeforeUnloadEvent): void => {
    event.preventDefault();
    // Older engines show the prompt only when a return value is set.
    event.returnValue = '';
  };

  constructor(private readonly target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window) {
    super();
  }

  protected override changed(armed: boolean): void {
    if (armed) this.target.addEventListener('beforeunload', this.ask);
    else this.target.removeEventListener('beforeunload', this.ask);
  }
}
