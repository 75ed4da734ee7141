import type { ReactNode } from 'react';

/** One block of controls in the simulator panel (sim builds only). */
export interface SimSection {
  readonly id: string;
  readonly title: string;
  render(): ReactNode;
}

const sections = new Map<string, SimSection>();

/** Each simulated facility adds its controls here; a later registration with the same id replaces it. */
export function registerSimSection(section: SimSection): void {
  sections.set(section.id, section);
}

export function simSections(): readonly SimSection[] {
  return [...sections.values()];
}
