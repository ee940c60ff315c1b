/**
 * A failed upload. Its message stays "Error uploading image:"; `reason` holds what the service
 * said of the image (too large, not an image), when it said something.
 */
export class UploadError extends Error {
  constructor(readonly reason?: string) {
    super('Error uploading image:');
    this.name = 'UploadError';
  }
}

/** What a person is told of a failed upload of the image `label` names, e.g. 'avatar "me.png"'. */
export function uploadFailureText(error: unknown, label: string): string {
  if (!(error instanceof UploadError)) {
    return error instanceof Error && error.message ? error.message : 'Error uploading image:';
  }
  return `Error uploading image: ${label}${error.reason ? `: ${error.reason}` : ''}`;
}
