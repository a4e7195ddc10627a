/*
 * Drives the browser and the phone share sheets through faked system calls and checks two things
 * for each case: the outcome reported to the caller and which ways of sharing were tried. The
 * fakes log a call before they answer, so refused attempts are counted as well. In both, a sheet
 * the rider closes ends the matter and must not lead on to the second way.
 */
import { describe, expect, it } from 'vitest';
import { BrowserShareSheet, type ShareNavigator } from './browser-share-sheet';
import { CapacitorShareSheet, type SharePlugin } from './capacitor-share-sheet';
import type { ShareOutcome } from './share-sheet';

/**
 * In the browser cases a closed sheet differs from a refusing one by the error's name.
 */
const abort = () => Object.assign(new Error('closed'), { name: 'AbortError' });

describe('the browser share sheet', () => {
  // Columns: how Web Share answers, how the clipboard answers (undefined leaves that facility out
  // of the navigator), the outcome, and the number of clipboard writes tried. A refused write
  // still counts, so "failed" comes once with 1 and once with 0.
  it.each<[string, 'ok' | 'abort' | 'refuse' | undefined, 'ok' | 'refuse' | undefined, ShareOutcome, number]>(
    [
      ['Web Share takes it', 'ok', 'ok', 'shared', 0],
      ['the rider closes the sheet', 'abort', 'ok', 'cancelled', 0],
      ['the sheet cannot open: the clipboard', 'refuse', 'ok', 'copied', 1],
      ['no Web Share: the clipboard', undefined, 'ok', 'copied', 1],
      ['no Web Share, the clipboard refuses', undefined, 'refuse', 'failed', 1],
      ['neither', undefined, undefined, 'failed', 0],
    ],
  )('%s', async (_case, share, clipboard, outcome, copies) => {
    const shared: unknown[] = [];
    const copied: string[] = [];
    const nav: ShareNavigator = {};
    if (share) {
      nav.share = (data) => {
        shared.push(data);
        if (share === 'ok') return Promise.resolve();
        // Here "NotAllowedError" is only the message; the name stays "Error", so this must not
        // pass for a closed sheet.
        return Promise.reject(share === 'abort' ? abort() : new Error('NotAllowedError'));
      };
    }
    if (clipboard) {
      nav.clipboard = {
        writeText: (text) => {
          copied.push(text);
          return clipboard === 'ok' ? Promise.resolve() : Promise.reject(new Error('denied'));
        },
      };
    }
    expect(await new BrowserShareSheet(nav).share('Чек поездки', 'Мира, 12 → Ленина, 5')).toBe(outcome);
    expect(shared).toEqual(share ? [{ title: 'Чек поездки', text: 'Мира, 12 → Ленина, 5' }] : []);
    expect(copied).toEqual(Array(copies).fill('Мира, 12 → Ленина, 5'));
  });
});

describe('the phone share sheet', () => {
  // Columns: what canShare answers ('fails' rejects), how the sheet ends, the outcome, and which
  // of plugin and fallback was called.
  it.each<[string, boolean | 'fails', 'ok' | 'closed', ShareOutcome, string[]]>([
    ['the plugin shares, titled for Android', true, 'ok', 'shared', ['share']],
    ['the rider closes the sheet', true, 'closed', 'cancelled', ['share']],
    ['the phone cannot share: the fallback', false, 'ok', 'copied', ['fallback']],
    ['the question fails: the fallback', 'fails', 'ok', 'copied', ['fallback']],
  ])('%s', async (_case, able, share, outcome, used) => {
    const calls: string[] = [];
    const options: unknown[] = [];
    const plugin: SharePlugin = {
      canShare: () => (able === 'fails' ? Promise.reject(new Error('x')) : Promise.resolve({ value: able })),
      share: (given) => {
        calls.push('share');
        options.push(given);
        // The plugin's closed sheet is a plain Error known by its message, unlike the browser's
        // AbortError.
        return share === 'ok'
          ? Promise.resolve({ activityType: 'mail' })
          : Promise.reject(new Error('Share canceled'));
      },
    };
    const fallback = {
      share: () => {
        calls.push('fallback');
        return Promise.resolve<ShareOutcome>('copied');
      },
    };
    expect(await new CapacitorShareSheet(plugin, fallback).share('Чек поездки', 'текст')).toBe(outcome);
    expect(calls).toEqual(used);
    if (used[0] === 'share') {
      expect(options).toEqual([{ title: 'Чек поездки', text: 'текст', dialogTitle: 'Чек поездки' }]);
    }
  });
});
