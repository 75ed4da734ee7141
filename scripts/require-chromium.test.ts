import { describe, expect, it } from 'vitest';
import { requireCjkFont } from '../e2e/chromium';

describe('the browser tests need a CJK font', () => {
  it.each([
    ['fc-list lists none', ''],
    ['fc-list prints only blank lines', '\n  \n'],
  ])('fail naming the package when %s', (_case, listed) => {
    expect(() => requireCjkFont(() => listed)).toThrow(/"fonts-noto-cjk"/);
  });

  it('run with one installed', () => {
    expect(() => requireCjkFont(() => 'Noto Sans CJK SC,Noto Sans CJK SC Regular\n')).not.toThrow();
  });

  it('find the one this machine has', () => {
    // The machines the tests run on install it (.ci/run does when it is missing).
    expect(() => requireCjkFont()).not.toThrow();
  });
});
