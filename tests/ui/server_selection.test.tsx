// @vitest-environment jsdom

import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerSelector } from '../../src/widgets/server_selector';
import { startVpnHarness, vless, type VpnHarness } from './vpn_harness';

let harness: VpnHarness;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  harness?.dispose();
  vi.restoreAllMocks();
});

const rows = () => [...document.querySelectorAll('.server-row[data-server-id]')].map((row) => row.querySelector('.server-row-remark')?.textContent);
const chip = (name: string) => within(screen.getByRole('toolbar', { name: 'Filter servers' })).getByRole('button', { name });

async function openSelection(h: VpnHarness) {
  h.show(<ServerSelector />);
  fireEvent.click(screen.getByRole('button', { name: /Select a server/ }));
  await screen.findByRole('heading', { name: 'Select Server', level: 1 });
}

describe('the server selection screen', () => {
  it('filters by subscription and by the default list, keeping the list order', async () => {
    harness = await startVpnHarness({
      links: [vless('Default A', 1), vless('Default B', 2)],
      subscriptions: { Work: [vless('Work 1', 11), vless('Work 2', 12)], Home: [vless('Home 1', 21)] },
    });
    await openSelection(harness);

    const chips = within(screen.getByRole('toolbar', { name: 'Filter servers' })).getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual(['All', 'Default', 'Work', 'Home']);
    expect(chips.map((c) => c.getAttribute('aria-pressed'))).toEqual(['true', 'false', 'false', 'false']);
    expect(rows()).toEqual(['Default A', 'Default B', 'Work 1', 'Work 2', 'Home 1']);
    expect([...document.querySelectorAll('.server-row[data-server-id] .server-badge:last-child')].map((b) => b.textContent)).toEqual([
      'Default',
      'Default',
      'Work',
      'Work',
      'Home',
    ]);

    fireEvent.click(chip('Default'));
    expect(rows()).toEqual(['Default A', 'Default B']);
    fireEvent.click(chip('Work'));
    expect(rows()).toEqual(['Work 1', 'Work 2']);
    expect(chip('Work').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(chip('Work'));
    expect(chip('Work').getAttribute('aria-pressed')).toBe('true');
  });

  it('shows only the empty text, without "Auto Select", for an empty filter', async () => {
    harness = await startVpnHarness({ subscriptions: { Work: [vless('Work 1', 11)] } });
    await openSelection(harness);
    fireEvent.click(chip('Default'));
    expect(screen.getByText('No servers available for Default')).toBeTruthy();
    expect(screen.queryByText('Auto Select')).toBeNull();
  });

  it('fills each delay slot in list order: a spinner under test, "Nms" for a usable delay, nothing for none or 0', async () => {
    harness = await startVpnHarness({ links: [vless('Fast', 1), vless('Dead', 2), vless('Zero', 3)] });
    const answers: Record<string, { delay: number; release: () => void; promise: Promise<void> }> = {};
    for (const [port, delay] of [[1, 42], [2, -1], [3, 0]] as const) {
      let release = () => undefined as void;
      const promise = new Promise<void>((resolve) => (release = resolve));
      answers[String(port)] = { delay, release, promise };
    }
    harness.platform.bridge.delayHandler = async (configuration) => {
      const port = /10\.0\.0\.1:(\d+)/.exec(configuration)?.[1] ?? '';
      const answer = answers[port];
      if (!answer) return 1;
      await answer.promise;
      return answer.delay;
    };
    await openSelection(harness);
    const slot = (remark: string) => {
      const row = screen.getByText(remark).closest('.server-row') as HTMLElement;
      if (within(row).queryByRole('progressbar')) return 'spinner';
      return row.querySelector('.server-row-delay')?.textContent ?? '';
    };

    await waitFor(() => expect(slot('Fast')).toBe('spinner'));
    expect([slot('Dead'), slot('Zero')]).toEqual(['', '']);
    await act(async () => answers['1']!.release());
    await waitFor(() => expect(slot('Dead')).toBe('spinner'));
    expect(slot('Fast')).toBe('42ms');
    await act(async () => answers['2']!.release());
    await waitFor(() => expect(slot('Zero')).toBe('spinner'));
    await act(async () => answers['3']!.release());
    await waitFor(() => expect(slot('Zero')).toBe(''));
    expect([slot('Fast'), slot('Dead')]).toEqual(['42ms', '']);
  });
});
