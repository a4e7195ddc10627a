import type { HistoryCursor } from './store';

// Where a page newest first ended, as an opaque text: the moment and the id of its last row.
export function historyCursor(last: { created: number; id: string }): string {
  return Buffer.from(`${last.created}.${last.id}`).toString('base64url');
}

// The cursor's moment and id; undefined for a text that no page gave.
export function readHistoryCursor(text: string): HistoryCursor | undefined {
  const match = /^(\d{1,16})\.([\w-]{1,64})$/.exec(Buffer.from(text, 'base64url').toString());
  return match ? { created: Number(match[1]), id: match[2] as string } : undefined;
}
