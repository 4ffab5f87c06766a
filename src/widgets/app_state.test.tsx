// @vitest-environment jsdom

import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake/fake_platform';
import { Observable } from '../services/observable';
import { AppStateContext, AppStateRegistry, provide, useAppState } from './app_state';

afterEach(cleanup);

const disposed: string[] = [];
class Counter extends Observable {
  items: number[] = [];
  add(n: number) {
    this.items.push(n);
    this.notifyListeners();
  }
  override dispose() {
    disposed.push('Counter');
    super.dispose();
  }
}
class Other extends Observable {
  override dispose() {
    disposed.push('Other');
    super.dispose();
  }
}

function Items() {
  const counter = useAppState(Counter);
  return <p>{counter.items.join(',')}</p>;
}

describe('app-wide state objects', () => {
  it('are made on first read, redraw readers on in-place changes, and go with the root', () => {
    disposed.length = 0;
    const registry = new AppStateRegistry(createFakePlatform(), [provide(Counter, () => new Counter()), provide(Other, () => new Other())]);
    expect(registry.isMade(Counter)).toBe(false);
    const { unmount } = render(
      <AppStateContext value={registry}>
        <Items />
      </AppStateContext>,
    );
    expect(registry.isMade(Counter)).toBe(true);
    expect(registry.isMade(Other)).toBe(false);
    act(() => registry.read(Counter).add(1));
    act(() => registry.read(Counter).add(2));
    expect(screen.getByText('1,2')).toBeTruthy();
    registry.read(Other);
    unmount();
    registry.dispose();
    expect(disposed).toEqual(['Other', 'Counter']);
  });

  it('name a state object that nobody registered', () => {
    const registry = new AppStateRegistry(createFakePlatform(), []);
    expect(() => registry.read(Counter)).toThrow('No state object of type Counter is registered');
  });
});
