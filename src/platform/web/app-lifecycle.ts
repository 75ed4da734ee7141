import { LifecycleStateMachine } from '../ports/app-lifecycle';

/**
 * The page's lifecycle: hidden goes to paused and visible back to resumed (through the
 * states between); leaving the page ends it (detached), unless the browser keeps it for a
 * return, which counts as paused.
 */
export class WebAppLifecycle extends LifecycleStateMachine {
  private readonly detach: () => void;

  constructor(private readonly doc: Document = document) {
    super(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const win = doc.defaultView ?? window;
    const onVisibility = () => this.moveTo(this.doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onPageHide = (event: PageTransitionEvent) => this.moveTo(event.persisted ? 'paused' : 'detached');
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) this.moveTo('resumed');
    };
    doc.addEventListener('visibilitychange', onVisibility);
    win.addEventListener('pagehide', onPageHide);
    win.addEventListener('pageshow', onPageShow);
    this.detach = () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      win.removeEventListener('pagehide', onPageHide);
      win.removeEventListener('pageshow', onPageShow);
    };
  }

  /** Stops listening to the page (tests). */
  dispose(): void {
    this.detach();
  }
}
