// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from './container.ts';
import { stateProvider } from './providers.ts';
import { ProviderScope, useWatch } from './react.tsx';

// Frames run when the test says so, so that "between two frames" is exact.
let frameCallbacks: FrameRequestCallback[] = [];
beforeEach(() => {
  frameCallbacks = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frameCallbacks.push(callback));
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

async function nextFrame(): Promise<void> {
  const callbacks = frameCallbacks;
  frameCallbacks = [];
  for (const callback of callbacks) callback(performance.now());
}

function setup<T>(initial: T, select?: (value: T) => unknown) {
  const provider = stateProvider('cell', () => initial);
  const container = new ProviderContainer();
  let renders = 0;
  function Watcher() {
    renders++;
    const value = useWatch(provider, select);
    return <span data-testid="value">{String(value)}</span>;
  }
  render(
    <ProviderScope container={container}>
      <Watcher />
    </ProviderScope>,
  );
  return { cell: container.readController(provider), renders: () => renders, container, provider };
}

describe('useWatch', () => {
  it('rebuilds a watcher once per frame, not once per publish', async () => {
    const { cell, renders } = setup(0);
    await act(nextFrame);
    const before = renders();

    // Each publish in its own task, with React free to render after each one.
    for (let i = 1; i <= 10; i++) {
      await act(async () => {
        cell.state = i;
      });
    }
    expect(renders()).toBe(before);
    await act(nextFrame);
    expect(renders()).toBe(before + 1);
    expect(screen.getByTestId('value').textContent).toBe('10');
  });

  it('does not rebuild when the value went back to the identical object within the frame', async () => {
    const first = { label: 'a' };
    const { cell, renders } = setup<{ label: string }>(first, (v) => v.label);
    await act(nextFrame);
    const before = renders();
    await act(async () => {
      cell.state = { label: 'b' };
      cell.state = first;
      await nextFrame();
    });
    expect(renders()).toBe(before);
  });

  it('rebuilds only when the selected part changes', async () => {
    const { cell, renders } = setup({ a: 1, b: 1 }, (v) => v.a);
    await act(nextFrame);
    const before = renders();
    await act(async () => {
      cell.state = { a: 1, b: 2 };
      await nextFrame();
    });
    expect(renders()).toBe(before);
    await act(async () => {
      cell.state = { a: 2, b: 2 };
      await nextFrame();
    });
    expect(renders()).toBe(before + 1);
    expect(screen.getByTestId('value').textContent).toBe('2');
  });

  it('asks for no frame when a publish leaves the selected part as it was', async () => {
    const { cell } = setup({ a: 1, b: 1 }, (v) => v.a);
    await act(nextFrame);
    cell.state = { a: 1, b: 2 };
    expect(frameCallbacks).toHaveLength(0);
    cell.state = { a: 2, b: 2 };
    expect(frameCallbacks).toHaveLength(1);
  });

  it('stops rebuilding after unmount', async () => {
    const provider = stateProvider('cell', () => 0);
    const container = new ProviderContainer();
    let renders = 0;
    function Watcher() {
      renders++;
      return <span>{useWatch(provider)}</span>;
    }
    const view = render(
      <ProviderScope container={container}>
        <Watcher />
      </ProviderScope>,
    );
    view.unmount();
    const before = renders;
    await act(async () => {
      container.readController(provider).state = 1;
      await nextFrame();
    });
    expect(renders).toBe(before);
  });
});
