import type { ReactNode } from 'react';
import { ChangeWatchers } from '../../change-watchers';

/** One block of controls in the simulator panel (sim builds only). */
export interface SimSection {
  readonly id: string;
  readonly title: string;
  render(): ReactNode;
}

const sections = new Map<string, SimSection>();
const watchers = new ChangeWatchers();
let snapshot: readonly SimSection[] = [];

/** Each simulated facility adds its controls here; a later registration with the same id replaces it. */
export function registerSimSection(section: SimSection): void {
  sections.set(section.id, section);
  snapshot = [...sections.values()];
  watchers.notify();
}

/** The sections in registration order; the same array until the next registration. */
export function simSections(): readonly SimSection[] {
  return snapshot;
}

/** Tells the panel when sections come or change; returns the unsubscribe. */
export function watchSimSections(listener: () => void): () => void {
  return watchers.add(listener);
}
