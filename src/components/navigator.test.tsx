// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NavigatorHost, useNavigator, usePreparing } from './navigator.tsx';

afterEach(cleanup);
// Each test starts at a history entry of its own, as the app starts at the page's own entry.
beforeEach(() => history.pushState(null, ''));

const mounts: string[] = [];

/** A page with some state of its own; it notes each time its effects start. */
function Detail() {
  const preparing = usePreparing();
  const [opened, setOpened] = useState(false);
  useEffect(() => {
    mounts.push('detail');
  }, []);
  const navigator = useNavigator();
  return (
    <div data-testid="detail" data-preparing={String(preparing)}>
      <button onClick={() => setOpened(true)}>{opened ? 'Opened' : 'Open'}</button>
      <button onClick={() => navigator.pop()}>Back</button>
    </div>
  );
}

function Other() {
  return <div data-testid="other">other</div>;
}

function Home({ ahead = true }: { ahead?: boolean }) {
  const navigator = useNavigator();
  useEffect(() => {
    if (ahead) navigator.prepare(<Detail />);
  }, [ahead, navigator]);
  return (
    <div>
      <button onClick={() => navigator.push(<Detail />)}>Show detail</button>
      <button onClick={() => navigator.push(<Other />)}>Show other</button>
    </div>
  );
}

async function back() {
  await act(async () => {
    history.back();
    await new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  });
}

function layerOf(testId: string): HTMLElement {
  return screen.getByTestId(testId).parentElement!;
}

describe('NavigatorHost with a page built ahead', () => {
  it('builds nothing ahead until asked, and pushes as before', async () => {
    mounts.length = 0;
    await act(async () => void render(<NavigatorHost home={<Home ahead={false} />} />));
    expect(screen.queryByTestId('detail')).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Show detail' })));
    expect(screen.getByTestId('detail').dataset.preparing).toBe('false');
    expect(mounts).toEqual(['detail']);
  });

  it('builds the page hidden: out of reach, not announced, and with no effects until shown', async () => {
    mounts.length = 0;
    await act(async () => void render(<NavigatorHost home={<Home />} />));
    const hidden = layerOf('detail');
    expect(hidden.style.display).toBe('none');
    expect(hidden.hasAttribute('inert')).toBe(true);
    expect(hidden.getAttribute('aria-hidden')).toBe('true');
    expect(screen.queryByRole('button', { name: 'Open' })).toBeNull();
    expect(screen.getByTestId('detail').dataset.preparing).toBe('true');
    expect(mounts).toEqual([]);
    // The home page stays the page in reach.
    expect(screen.getByRole('button', { name: 'Show detail' }).closest('[inert]')).toBeNull();

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Show detail' })));
    // The same element, now shown on top, with its effects started once.
    expect(layerOf('detail')).toBe(hidden);
    expect(hidden.style.display).not.toBe('none');
    expect(hidden.hasAttribute('inert')).toBe(false);
    expect(hidden.hasAttribute('aria-hidden')).toBe(false);
    expect(screen.getByTestId('detail').dataset.preparing).toBe('false');
    expect(mounts).toEqual(['detail']);
    expect(screen.getByRole('button', { name: 'Show detail', hidden: true }).closest('[inert]')).not.toBeNull();
  });

  it('opens each time as new: after it closes, a fresh one is built ahead', async () => {
    await act(async () => void render(<NavigatorHost home={<Home />} />));
    const first = layerOf('detail');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Show detail' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Open' })));
    expect(screen.getByRole('button', { name: 'Opened' })).toBeTruthy();
    await back();
    const second = layerOf('detail');
    expect(second).not.toBe(first);
    expect(second.style.display).toBe('none');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Show detail' })));
    expect(layerOf('detail')).toBe(second);
    expect(screen.getByRole('button', { name: 'Open' })).toBeTruthy();
  });

  it('leaves other pages as they were, and a second open of the same page while it is open builds it anew', async () => {
    await act(async () => void render(<NavigatorHost home={<Home />} />));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Show other' })));
    expect(screen.getByTestId('other')).toBeTruthy();
    // The built-ahead page is still hidden, and is not a layer that covers the other page.
    expect(layerOf('detail').style.display).toBe('none');
    expect(layerOf('other').hasAttribute('inert')).toBe(false);
    await back();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Show detail' })));
    // No second hidden copy while the one built ahead is open.
    expect(screen.getAllByTestId('detail')).toHaveLength(1);
  });
});

describe('NavigatorHost routes', () => {
  function RouteHome() {
    const navigator = useNavigator();
    useEffect(() => navigator.prepareRoute('nowPlaying'), [navigator]);
    const [fault, setFault] = useState('');
    const openUnknown = () => {
      try {
        navigator.open('upNext');
      } catch (error) {
        setFault(String(error));
      }
    };
    return (
      <div>
        <button onClick={() => navigator.open('nowPlaying')}>Now playing</button>
        <button onClick={openUnknown}>Up next</button>
        <output>{fault}</output>
      </div>
    );
  }

  it('opens the page the shell gave the route, built ahead, and refuses a route without one', async () => {
    mounts.length = 0;
    await act(async () => void render(<NavigatorHost home={<RouteHome />} routes={{ nowPlaying: () => <Detail /> }} />));
    expect(screen.getByTestId('detail').dataset.preparing).toBe('true');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Now playing' })));
    expect(screen.getByTestId('detail').dataset.preparing).toBe('false');
    await back();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Up next' })));
    expect(screen.getByRole('status').textContent).toContain('No page for the route "upNext"');
  });
});
