/**
 * `ChatPhotoCtrl`: one chat photo on the whole screen, from the photo id and token of the
 * address; a tap goes back.
 */
import type { ChatScreenServices } from './chatView';

export class ChatPhotoCtrl {
  constructor(private readonly s: Pick<ChatScreenServices, 'api' | 'navigation'>, private readonly params: Record<string, string>) {}

  source(): string {
    return this.s.api.getChatPhotoURI(this.params.token ?? '', this.params.id ?? '');
  }

  back(): void {
    this.s.navigation.back();
  }
}
