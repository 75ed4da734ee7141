import type { ProcessExit } from '../ports/app-process';

export const CLOSED_PAGE_TEXT = '应用已退出';

/** Replaces the page by a plain "app ended" page. */
export function showClosedPage(root: HTMLElement = document.body): void {
  const page = root.ownerDocument.createElement('div');
  page.setAttribute('data-testid', 'app-closed');
  page.setAttribute('role', 'status');
  page.style.cssText =
    'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;' +
    'background:#111;color:#eee;font:16px sans-serif;z-index:2147483647';
  page.textContent = CLOSED_PAGE_TEXT;
  root.replaceChildren(page);
}

/** A page cannot end its own process: it shows the ended app instead. */
export class WebProcessExit implements ProcessExit {
  private code: number | null = null;

  constructor(private readonly root?: HTMLElement) {}

  get exitCode(): number | null {
    return this.code;
  }

  exit(code: number): void {
    if (this.code !== null) return;
    this.code = code;
    showClosedPage(this.root);
  }
}
