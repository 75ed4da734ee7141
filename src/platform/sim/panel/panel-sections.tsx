/*
 * Draws the section registry as a list and redraws it on each registration.
 */
import { useSyncExternalStore } from 'react';
import { simSections, watchSimSections } from './sections';

/** Every registered section, one collapsible block each, in registration order. */
export function PanelSections() {
  // React compares snapshots by identity, so this relies on simSections returning the same array
  // between registrations; a fresh copy per call would re-render endlessly.
  const sections = useSyncExternalStore(watchSimSections, simSections, simSections);
  if (sections.length === 0) return <p style={{ opacity: 0.7 }}>还没有可模拟的设备。</p>;
  return (
    <>
      {sections.map((section) => (
        <details key={section.id} open data-testid={`sim-section-${section.id}`}>
          <summary style={{ cursor: 'pointer', padding: '4px 0', fontWeight: 600 }}>{section.title}</summary>
          <div style={{ padding: '2px 0 8px' }}>{section.render()}</div>
        </details>
      ))}
    </>
  );
}
