/*
 * Checks the toast through the page alone, finding its line by class and moving a fake clock past
 * TOAST_SHOWN_MS. Clearing the body after each test removes the line, so the next StatusToast
 * builds its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StatusToast, TOAST_SHOWN_MS } from './status-toast';

describe('StatusToast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  const line = () => document.querySelector<HTMLElement>('.status-toast');

  it('shows the text in a live region as text and leaves by itself', () => {
    const toast = new StatusToast(document);
    toast.show('<b>Сохранено</b>');
    expect(line()?.getAttribute('role')).toBe('status');
    expect(line()?.textContent).toBe('<b>Сохранено</b>');
    // No `b` element may appear: markup in a message must stay visible text.
    expect(line()?.querySelector('b')).toBeNull();
    expect(line()?.hidden).toBe(false);
    vi.advanceTimersByTime(TOAST_SHOWN_MS);
    expect(line()?.hidden).toBe(true);
  });

  it('a newer text replaces the shown one and gets its full time', () => {
    const toast = new StatusToast(document);
    toast.show('первый');
    vi.advanceTimersByTime(TOAST_SHOWN_MS - 100);
    toast.show('второй');
    // By now 2900 + 200 = 3100 ms have passed since the first text, so its timer would have hidden
    // the line had the second `show` not cancelled it.
    vi.advanceTimersByTime(200);
    expect(line()?.textContent).toBe('второй');
    expect(line()?.hidden).toBe(false);
    expect(document.querySelectorAll('.status-toast')).toHaveLength(1);
    vi.advanceTimersByTime(TOAST_SHOWN_MS);
    expect(line()?.hidden).toBe(true);
  });
});
