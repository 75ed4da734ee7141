import { chromiumPath } from '../e2e/chromium';

// The browser tests never skip: without chromium the run fails here, naming the package.
export default function setup(): void {
  chromiumPath();
}
