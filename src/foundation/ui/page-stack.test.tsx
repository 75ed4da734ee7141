/*
 * Runs `PageStack` inside real routers and checks which pages stay alive across history moves. The
 * pages record their mounts and unmounts in one shared table, so a page hidden below another can
 * be told from one built again. One test moves through the window history, where the stack can
 * read entry indexes; the other uses a memory router, whose entries are not there.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { createBrowserRouter, createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { PageStack } from './page-stack';

// Each page counts its mounts and unmounts, so a page kept alive below another is told apart
// from one built again.
const life: Record<string, { mounts: number; unmounts: number }> = {};

function Page({ name }: { name: string }) {
  useEffect(() => {
    life[name] ??= { mounts: 0, unmounts: 0 };
    life[name].mounts += 1;
    return () => {
      (life[name] as { unmounts: number }).unmounts += 1;
    };
  }, [name]);
  return <div data-testid={`page-${name}`}>{name}</div>;
}

const routes = [
  {
    element: <PageStack keep={['frame']} home="/frame" />,
    children: [
      { id: 'frame', path: '/frame', element: <Page name="frame" /> },
      { path: '/list', element: <Page name="list" /> },
      { path: '/edit', element: <Page name="edit" /> },
    ],
  },
];

/**
 * Also true for a page hidden below the top, since the stack keeps it in the document with
 * `display: none`.
 */
const mounted = (name: string) => screen.queryByTestId(`page-${name}`) !== null;

afterEach(() => {
  // Unmounting first matters: each page's effect cleanup still writes to its entry in `life`.
  cleanup();
  for (const name of Object.keys(life)) delete life[name];
});

describe('PageStack and history moves to locations it does not hold', () => {
  it('over the window history: back leaves the pages it passes over, forward lays the page on top again', async () => {
    window.history.replaceState(null, '', '/frame');
    const router = createBrowserRouter(routes);
    render(<RouterProvider router={router} />);
    await act(() => router.navigate('/list'));
    expect(mounted('frame') && mounted('list')).toBe(true);
    await act(() => router.navigate(-1));
    expect(mounted('list')).toBe(false);
    expect(life.list?.unmounts).toBe(1);
    // Forward: the list again, over the same frame.
    await act(() => router.navigate(1));
    // Back dropped the list, so forward finds no entry for it; its index 1 is above the frame's 0,
    // and it goes on top.
    expect(mounted('list')).toBe(true);
    expect(life.frame).toEqual({ mounts: 1, unmounts: 0 });
    router.dispose();
  });

  it('a page reached first (a reload) is not kept below a page the back reaches', async () => {
    const router = createMemoryRouter(routes, { initialEntries: ['/frame', '/edit'], initialIndex: 1 });
    render(<RouterProvider router={router} />);
    expect(mounted('edit')).toBe(true);
    // With no index to compare, the move counts as back, and the edit page is neither kept nor
    // provably below.
    await act(() => router.navigate(-1));
    expect(mounted('frame')).toBe(true);
    expect(mounted('edit')).toBe(false);
    expect(life.edit?.unmounts).toBe(1);
    router.dispose();
  });
});
