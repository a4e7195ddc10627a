import type { ShareOutcome, ShareSheet } from './share-sheet';

// What the class uses of `Share` (@capacitor/share 8); the phone platform hands the plugin object in.
export interface SharePlugin {
  canShare(): Promise<{ value: boolean }>;
  share(options: { title?: string; text?: string; url?: string; dialogTitle?: string }): Promise<{
    activityType?: string;
  }>;
}

// The phone's own share sheet through the plugin, titled for Android; where the phone cannot share, the
// fallback given (the browser's clipboard) takes the text. The plugin rejects when the rider closes the
// sheet, which counts as let go.
export class CapacitorShareSheet implements ShareSheet {
  constructor(
    private readonly plugin: SharePlugin,
    private readonly fallback: ShareSheet,
  ) {}

  async share(title: string, text: string): Promise<ShareOutcome> {
    const able = await this.plugin.canShare().then(
      ({ value }) => value,
      () => false,
    );
    if (!able) return this.fallback.share(title, text);
    try {
      await this.plugin.share({ title, text, dialogTitle: title });
      return 'shared';
    } catch {
      return 'cancelled';
    }
  }
}
