import { chromiumPath, requireCjkFont } from '../e2e/chromium';

// The browser tests never skip: without chromium or a CJK font the run fails here, naming the
// package.
export default function setup(): void {
  chromiumPath();
  requireCjkFont();
}
