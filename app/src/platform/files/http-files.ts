import { type FileStorage, FileStoreError } from './types';

export interface HttpFilesOptions {
  /** The server's address; empty for the server that serves the app. */
  baseUrl?: string;
  /** The signed-in session's token; null when nobody is signed in. */
  sessionToken(): string | null;
  fetch?: typeof fetch;
}

function pathUrl(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/** The file store of the Lumora server: PUT with the session's token, answered with the download path. */
export class HttpFiles implements FileStorage {
  private readonly baseUrl: string;
  private readonly fetch: typeof fetch;

  constructor(private readonly options: HttpFilesOptions) {
    this.baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  async uploadFile(path: string, file: Blob): Promise<string> {
    const token = this.options.sessionToken();
    if (!token) throw new FileStoreError('unauthenticated', 'Sign in to upload a picture.');
    let response: Response;
    try {
      response = await this.fetch(`${this.baseUrl}/v1/files/${pathUrl(path)}`, {
        method: 'PUT',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': file.type || 'application/octet-stream',
        },
        body: file,
      });
    } catch {
      throw new FileStoreError(
        'network-request-failed',
        'The picture could not be sent; check the connection.',
      );
    }
    const answer = (await response.json().catch(() => ({}))) as {
      downloadPath?: unknown;
      error?: unknown;
      message?: unknown;
    };
    if (!response.ok || typeof answer.downloadPath !== 'string') {
      throw new FileStoreError(
        typeof answer.error === 'string' ? answer.error : 'unknown',
        typeof answer.message === 'string' ? answer.message : `The upload failed (${response.status}).`,
      );
    }
    // A full address, as records keep it: other phones resolve it the same way.
    return new URL(answer.downloadPath, this.baseUrl || globalThis.location.origin).href;
  }
}
