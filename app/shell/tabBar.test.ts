/*
 * Checks the roles, labels and links between tabs and areas that a screen reader depends on. The
 * tests boot without any routes, so they rest on the page's markup and the tab handlers and not on
 * a catalogue answer.
 */
import { describe, expect, it } from 'vitest';
import { bootApp, tap } from '../testing/bootApp';

const tabIds = ['tj', 'ss', 'xz', 'ly'];

describe('the tab bar as assistive technology reads it', () => {
  it('has a tab list holding the four tabs and nothing else; the gear is a button beside it', async () => {
    await bootApp();
    const lists = document.querySelectorAll('[role="tablist"]');
    expect(lists).toHaveLength(1);
    // Comparing the ids in order pins the tab order too, and a fifth child of any kind would fail.
    const owned = Array.from(lists[0]?.children ?? []);
    expect(owned.map((el) => el.id)).toEqual(tabIds);
    expect(owned.every((el) => el.getAttribute('role') === 'tab')).toBe(true);
    const gear = document.getElementById('settings');
    // If the gear were missing this would be undefined, which toBeNull rejects, so the check can't
    // pass by accident.
    expect(gear?.closest('[role="tablist"]')).toBeNull();
    expect(gear?.closest('#headertab')).not.toBeNull();
    expect(gear?.getAttribute('aria-label')).toBe('设置');
  });

  it('ties each tab to its area, and marks the tab shown as selected', async () => {
    await bootApp();
    for (const id of tabIds) {
      const tab = document.getElementById(id);
      // A tab without aria-controls looks up an empty id, finds nothing and fails on the role
      // below.
      const area = document.getElementById(tab?.getAttribute('aria-controls') ?? '');
      expect(area?.getAttribute('role')).toBe('tabpanel');
      expect(area?.getAttribute('aria-labelledby')).toBe(id);
    }
    await tap('xz');
    // Filtering all four tabs also catches a previous tab that stayed selected.
    const selected = tabIds.filter(
      (id) => document.getElementById(id)?.getAttribute('aria-selected') === 'true',
    );
    expect(selected).toEqual(['xz']);
    const shown = document.getElementById(document.getElementById('xz')?.getAttribute('aria-controls') ?? '');
    expect(shown?.hidden).toBe(false);
  });

  it('puts the content areas in the main landmark', async () => {
    await bootApp();
    const main = document.querySelector('main');
    expect(main?.id).toBe('content');
    for (const area of ['main', 'mySearch', 'myDownload', 'myRecord']) {
      expect(document.getElementById(area)?.parentElement).toBe(main);
    }
  });
});
