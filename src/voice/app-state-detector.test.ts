import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLifecyclePort } from '../platform/ports/app-lifecycle';
import type { SimAppLifecycle } from '../platform/sim/sim-app-lifecycle';
import { AppStateDetector } from './app-state-detector';

describe('AppStateDetector.isForeground', () => {
  let lifecycle: SimAppLifecycle;
  beforeEach(() => {
    AppStateDetector.resetForTests();
    lifecycle = appLifecyclePort.get() as SimAppLifecycle;
  });
  afterEach(() => AppStateDetector.resetForTests());

  it('starts true and follows the lifecycle port through every state of a move', () => {
    const detector = AppStateDetector.instance;
    const heard: string[] = [];
    detector.stateStream.listen((s) => heard.push(s));
    expect(detector.isForeground).toBe(true);
    lifecycle.moveTo('inactive');
    expect(detector.isForeground).toBe(false);
    lifecycle.moveTo('resumed');
    expect(detector.isForeground).toBe(true);
    lifecycle.moveTo('paused');
    expect(detector.isForeground).toBe(false);
    lifecycle.moveTo('resumed');
    expect(heard).toEqual([
      'inactive',
      'resumed',
      'inactive',
      'hidden',
      'paused',
      'hidden',
      'inactive',
      'resumed',
    ]);
  });

  it('leaves the flag on hidden and detached, and takes a repeated change only once', () => {
    const detector = AppStateDetector.instance;
    const heard: string[] = [];
    detector.stateStream.listen((s) => heard.push(s));
    detector.didChangeAppLifecycleState('hidden');
    expect(detector.isForeground).toBe(true);
    lifecycle.moveTo('inactive');
    detector.didChangeAppLifecycleState('inactive');
    detector.didChangeAppLifecycleState('detached');
    expect(detector.isForeground).toBe(false);
    expect(heard).toEqual(['hidden', 'inactive', 'detached']);
  });

  it('created while the app is in the background starts from there', () => {
    lifecycle.moveTo('paused');
    expect(AppStateDetector.instance.isForeground).toBe(false);
    lifecycle.moveTo('resumed');
    expect(AppStateDetector.instance.isForeground).toBe(true);
  });
});
