import type { ShareOutcome, ShareSheet } from './share-sheet';

// What the class uses of the browser's navigator: Web Share and the clipboard, either of which may be
// missing (Web Share on most desktop browsers and in the phone's web view).
export interface ShareNavigator {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

// Web Share where the browser has it, else the clipboard. A sheet the rider closes counts as let go; a
// sheet that cannot open (no leave for it) falls back to the clipboard.
export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly nav: ShareNavigator = navigator) {}

  async share(title: string, text: string): Promise<ShareOutcome> {
    if (typeof this.nav.share === 'function') {
      try {
        await this.nav.share({ title, text });
        return 'shared';
      } catch (error) {
        if (error instanceof Error && error.name === 'AbortError') return 'cancelled';
      }
    }
    return this.copy(text);
  }

  private async copy(text: string): Promise<ShareOutcome> {
    if (!this.nav.clipboard) return 'failed';
    try {
      await this.nav.clipboard.writeText(text);
      return 'copied';
    } catch {
      return 'failed';
    }
  }
}
