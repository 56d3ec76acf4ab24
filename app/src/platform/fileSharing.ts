/**
 * Handing a file the app made to the user: a download in a browser, the share sheet on a phone
 * (`capacitorFileSharing.ts`). Both load with their first use.
 */

export interface SharedFile {
  /** The file's name as the user sees it (no folders). */
  name: string;
  /** Its media type ("application/zip"). */
  type: string;
  data: Uint8Array;
}

/** `shared`: the download started or the share sheet was used; `cancelled`: the user closed the sheet. */
export type ShareOutcome = 'shared' | 'cancelled';

export interface FileSharing {
  /** Hands the file over; rejects when it could not be (the caller tells the user). */
  share(file: SharedFile, title: string): Promise<ShareOutcome>;
}

/** What the browser's download needs of the page. */
export interface DownloadPage {
  document: Pick<Document, 'createElement' | 'body'>;
  URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  setTimeout(run: () => void, ms: number): unknown;
}

/** How long the file's blob address stays valid after the click (the download reads it meanwhile). */
export const BLOB_KEPT_MS = 60_000;

/** A download through a blob address and a link with `download`, clicked once and removed. */
export class BrowserFileSharing implements FileSharing {
  constructor(private readonly page: DownloadPage) {}

  async share(file: SharedFile): Promise<ShareOutcome> {
    const blob = new Blob([file.data as Uint8Array<ArrayBuffer>], { type: file.type });
    const address = this.page.URL.createObjectURL(blob);
    const link = this.page.document.createElement('a');
    link.href = address;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    this.page.document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      this.page.setTimeout(() => this.page.URL.revokeObjectURL(address), BLOB_KEPT_MS);
    }
    return 'shared';
  }
}

/** The bytes as base64, in pieces (a long argument list would overflow the stack). */
export function toBase64(data: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < data.length; i += 0x8000) binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
  return btoa(binary);
}
